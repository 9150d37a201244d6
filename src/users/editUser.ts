import '../foundation/styles.css';
import { startScreen } from '../foundation/screen';

void startScreen({
  name: 'editUser',
  messages: 'typed',
  run: () => undefined,
});
