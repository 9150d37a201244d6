import '../foundation/styles.css';
import { startScreen } from '../foundation/screen';

void startScreen({
  name: 'reportTemplates',
  messages: 'typed',
  run: () => undefined,
});
