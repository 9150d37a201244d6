import '../foundation/styles.css';
import { startScreen } from '../foundation/screen';

void startScreen({
  name: 'technicianMap',
  messages: 'toast',
  run: () => undefined,
});
