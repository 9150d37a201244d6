import '../foundation/styles.css';
import { startScreen } from '../foundation/screen';

void startScreen({
  name: 'technicianCreateJob',
  messages: 'typed',
  run: () => undefined,
});
