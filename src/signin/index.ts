import '../foundation/styles.css';
import { startScreen } from '../foundation/screen';

void startScreen({
  name: 'index',
  messages: 'banner',
  run: () => undefined,
});
