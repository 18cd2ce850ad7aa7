// The campaign server as a process of its own, started the way server/main.ts starts it, for tests
// that kill it. With --crash-after-photo-kept it kills itself with SIGKILL right after putting an
// upload's photo and thumbnail in the kept store, before the report's row is committed.
import { PhotoStore } from '../src/repositories/photoStore';

if (process.argv.includes('--crash-after-photo-kept')) {
  const keep = PhotoStore.prototype.keep;
  PhotoStore.prototype.keep = async function (this: PhotoStore, ...args: Parameters<PhotoStore['keep']>) {
    await keep.apply(this, args);
    process.kill(process.pid, 'SIGKILL');
  };
}

await import('../main');
