// Entry of a statistics worker thread. The worker itself is TypeScript: tsx loads it here,
// whether the server runs under tsx (npm run serve) or under the test runner.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker-thread.ts', import.meta.url);
