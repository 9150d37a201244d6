import '../foundation/styles.css';
import { startScreen } from '../foundation/screen';

void startScreen({
  name: 'technicianCompleteJob',
  messages: 'typed',
  run: () => undefined,
});
