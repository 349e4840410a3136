// A worker's entry when the server runs from its TypeScript sources: Node 20 gives a worker
// neither tsx's loader nor an --import of it, so the worker registers it, then loads the tasks.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
export default (await import(workerData.tasks)).default;
