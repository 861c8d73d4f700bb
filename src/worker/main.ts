// Entry of the translation worker program: one request per process.
import { main } from './worker.js';

process.exit(await main());
