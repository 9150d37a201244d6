import '../foundation/styles.css';
import { startScreen } from '../foundation/screen';

void startScreen({
  name: 'addUser',
  messages: 'typed',
  run: () => undefined,
});
