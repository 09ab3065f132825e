// The readers' worker entry: TypeScript loading for this thread, then the readers themselves.
import { register } from 'tsx/esm/api';

register();
await import('./readers.ts');
