// Starts hot_watcher.ts in a worker thread, which does not inherit the TypeScript loader.
import { register } from 'tsx/esm/api';

register();
await import('./hot_watcher.ts');
