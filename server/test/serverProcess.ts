// The campaign server as a process of its own, started the way server/main.ts starts it, for tests
// that kill it. With --crash-after-photo-kept it kills itself with SIGKILL right after putting an
// upload's photo and thumbnail in the kept store, before the report's row is committed. With
// --hold-commits-while=FILE it holds each upload there, its photo kept and its row not yet
// committed, for as long as FILE exists, and writes FILE.held while it holds one.
import { existsSync, writeFileSync } from 'node:fs';
import { PhotoStore } from '../src/repositories/photoStore';

if (process.argv.includes('--crash-after-photo-kept')) {
  const keep = PhotoStore.prototype.keep;
  PhotoStore.prototype.keep = async function (this: PhotoStore, ...args: Parameters<PhotoStore['keep']>) {
    await keep.apply(this, args);
    process.kill(process.pid, 'SIGKILL');
  };
}

const holdFlag = process.argv.find((arg) => arg.startsWith('--hold-commits-while='));
if (holdFlag) {
  const file = holdFlag.slice('--hold-commits-while='.length);
  const keep = PhotoStore.prototype.keep;
  PhotoStore.prototype.keep = async function (this: PhotoStore, ...args: Parameters<PhotoStore['keep']>) {
    await keep.apply(this, args);
    if (!existsSync(file)) return;
    writeFileSync(`${file}.held`, args[0].photo);
    while (existsSync(file)) await new Promise((resolve) => setTimeout(resolve, 20));
  };
}

await import('../main');
