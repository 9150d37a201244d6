// `npm run bench`: every benchmark of the project, one after another.
import { runBoardBench } from './board';
import { runGatewayBench } from './gateway';
import { runScaleBench } from './scale';

await runGatewayBench();
await runScaleBench();
await runBoardBench();
