// The campaign server as a process of its own, started the way server/main.ts starts it, for tests
// that kill it. With --crash-after-photo-moved it kills itself with SIGKILL right after moving an
// upload's files into the served folder, before the report's row is committed.
import { PhotoStore } from '../src/repositories/photoStore';

if (process.argv.includes('--crash-after-photo-moved')) {
  const keep = PhotoStore.prototype.keep;
  PhotoStore.prototype.keep = async function (this: PhotoStore, ...args: Parameters<PhotoStore['keep']>) {
    await keep.apply(this, args);
    process.kill(process.pid, 'SIGKILL');
  };
}

await import('../main');
