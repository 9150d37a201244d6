import '../foundation/styles.css';
import { startScreen } from '../foundation/screen';

void startScreen({
  name: 'admin',
  messages: 'toast',
  run: () => undefined,
});
