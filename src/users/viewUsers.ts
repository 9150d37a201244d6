import '../foundation/styles.css';
import { startScreen } from '../foundation/screen';

void startScreen({
  name: 'viewUsers',
  messages: 'typed',
  run: () => undefined,
});
