// Worker threads begin as plain Node isolates: register the TypeScript loader in this one,
// then load the real worker. Works the same under tsx, vitest or plain node.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
