// Entry of a job's worker thread. The task module is TypeScript: tsx loads it here, whether the
// server runs under tsx (npm run serve) or under the test runner. The entry speaks the protocol of
// worker-host.ts: { t: 'msg', m } for each message of the task, then { t: 'done', r } with its
// result, or { t: 'fail', code, message } when it refuses with a JobError. Anything else thrown
// ends the thread with an error, which the host reports as a failed worker.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

const { module, input } = workerData;
const loaded = await tsImport(module, import.meta.url);
const task = typeof loaded.default === 'function' ? loaded.default : loaded.default?.default;
if (typeof task !== 'function') throw new Error(`worker module ${module} has no default export`);

const io = { post: (m, transfer) => parentPort.postMessage({ t: 'msg', m }, transfer) };
try {
  const r = await task(input, io);
  parentPort.postMessage({ t: 'done', r });
} catch (err) {
  if (err?.jobError !== true) throw err;
  parentPort.postMessage({ t: 'fail', code: String(err.code), message: String(err.message) });
}
