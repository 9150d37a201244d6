import '../foundation/styles.css';
import { startScreen } from '../foundation/screen';

void startScreen({
  name: 'createReportTemplate',
  messages: 'typed',
  run: () => undefined,
});
