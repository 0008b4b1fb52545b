// The history worker's entry: the host runs from TypeScript sources, so the
// worker registers the same loader before it loads its own module.
import { register } from 'tsx/esm/api';

register();
await import('./historyWorker.ts');
