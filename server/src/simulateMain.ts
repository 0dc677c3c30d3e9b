// `npm run simulate`: drives a fleet against a running service over the OsmAnd HTTP protocol.
import { runSimulate } from './roles/simulateRole';

await runSimulate(process.argv.slice(2));
