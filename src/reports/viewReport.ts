import '../foundation/styles.css';
import { startScreen } from '../foundation/screen';

void startScreen({
  name: 'viewReport',
  messages: 'typed',
  run: () => undefined,
});
