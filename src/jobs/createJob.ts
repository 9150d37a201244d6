import '../foundation/styles.css';
import { startScreen } from '../foundation/screen';

void startScreen({
  name: 'createJob',
  messages: 'typed',
  run: () => undefined,
});
