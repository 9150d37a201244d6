import '../foundation/styles.css';
import { startScreen } from '../foundation/screen';

void startScreen({
  name: 'technicianAdmin',
  messages: 'toast',
  run: () => undefined,
});
