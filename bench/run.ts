// `npm run bench`: every benchmark of the project, one after another.
import { runBoardBench } from './board';
import { runGatewayBench } from './gateway';

await runGatewayBench();
await runBoardBench();
