import '../foundation/styles.css';
import { startScreen } from '../foundation/screen';

void startScreen({
  name: 'technicianViewJob',
  messages: 'typed',
  run: () => undefined,
});
