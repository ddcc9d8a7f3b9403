// Entry of a job's worker thread when it cannot run from a bundle (see thread-bundle.ts): the task
// module and the thread's side of the protocol (worker-thread.ts) are TypeScript, which tsx loads
// here, whether the server runs under tsx (npm run serve) or under the test runner.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { serveTask } = await tsImport('./worker-thread.ts', import.meta.url);
await serveTask(await tsImport(workerData.module, import.meta.url));
