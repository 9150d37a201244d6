import '../foundation/styles.css';
import { startScreen } from '../foundation/screen';

void startScreen({
  name: 'editJob',
  messages: 'typed',
  messageHideMs: 3000,
  run: () => undefined,
});
