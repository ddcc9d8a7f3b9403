// Entry of an import worker thread. The thread's code is TypeScript: tsx loads it here, whether the
// server runs under tsx (npm run serve) or under the test runner. Loading it costs most of a second
// (the engine, the contract and Apache Arrow), which is why the pool keeps its threads.
import { tsImport } from 'tsx/esm/api';

await tsImport('./import-thread.ts', import.meta.url);
