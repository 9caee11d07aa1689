// The background worker of the page's backups: every zip is packed and read here.
import type { ZipRequest } from './zip_protocol';
import { ZipJobs } from './zip_jobs';

const jobs = new ZipJobs();
interface WorkerScope {
  onmessage: ((event: MessageEvent<ZipRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

// One request at a time, in the order sent: the page awaits each answer anyway,
// and a packer must see its entries in order.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<ZipRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    const { reply, transfer } = await jobs.handle(req);
    scope.postMessage(reply, transfer);
  });
};
