// `npm run bench`: every benchmark of the project, one after another.
import { runBoardBench } from './board';
import { runBoardLiveBench } from './boardLive';
import { runDocumentBench } from './document';
import { runGatewayBench } from './gateway';
import { runMorningBench } from './morning';
import { runPhotoBench } from './photo';
import { runScaleBench } from './scale';
import { runTechnicianReadBench } from './technicianRead';
import { runUploadsBench } from './uploads';

// Each benchmark is awaited before the next starts, so they do not share the processor and distort
// each other's times. If one rejects, the run stops there and the later ones do not start.
await runGatewayBench();
await runScaleBench();
await runTechnicianReadBench();
await runBoardBench();
await runBoardLiveBench();
await runDocumentBench();
await runPhotoBench();
await runUploadsBench();
await runMorningBench();
