// Entry of the embedded database's thread: worker threads get no TypeScript loader from the parent, so it is
// registered here before the driver is loaded.
import { register } from 'tsx/esm/api';

register();
await import('./pglite_worker.ts');
