// The page's side of the zip worker. In a browser the work runs on a Web
// Worker and bytes are moved to it, not copied; where there is no Worker (Node
// scripts and tests) the same jobs run in this thread.
import type { ZipCall, ZipFailure, ZipReply, ZipRequest } from './zip_protocol';
import { ZipJobs } from './zip_jobs';

/** A request the worker refused, with its reason. */
export class ZipChannelError extends Error {
  constructor(readonly failure: ZipFailure) {
    super(failure.message);
    this.name = 'ZipChannelError';
  }
}

export interface ZipChannel {
  /** Sends one request; `transfer` lists buffers handed over to the worker (unusable here afterwards). */
  call<T>(request: ZipCall, transfer?: Transferable[]): Promise<T>;
  close(): void;
}

type Pending = { resolve: (value: unknown) => void; reject: (e: unknown) => void };

function workerChannel(): ZipChannel {
  const worker = new Worker(new URL('./zip_worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: Error | undefined;
  const failAll = (e: Error) => {
    broken = e;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<ZipReply>) => {
    const reply = event.data;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.value);
    else p.reject(new ZipChannelError(reply.failure));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(new ZipChannelError({ kind: 'failed', message: event.message || 'The background worker stopped.' }));
  };
  return {
    call<T>(request: ZipCall, transfer: Transferable[] = []): Promise<T> {
      if (broken) return Promise.reject(broken);
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        worker.postMessage({ ...request, id } as ZipRequest, transfer);
      });
    },
    close() {
      worker.terminate();
      failAll(new ZipChannelError({ kind: 'failed', message: 'The background worker was closed.' }));
    },
  };
}

function inlineChannel(): ZipChannel {
  const jobs = new ZipJobs();
  let nextId = 1;
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;
  return {
    call<T>(request: ZipCall): Promise<T> {
      if (closed) return Promise.reject(new ZipChannelError({ kind: 'failed', message: 'The background worker was closed.' }));
      const id = nextId++;
      const result = queue.then(async () => {
        const { reply } = await jobs.handle({ ...request, id } as ZipRequest);
        if (!reply.ok) throw new ZipChannelError(reply.failure);
        return reply.value as T;
      });
      queue = result.catch(() => undefined);
      return result;
    },
    close() {
      closed = true;
    },
  };
}

export function openZipChannel(): ZipChannel {
  return typeof Worker === 'function' ? workerChannel() : inlineChannel();
}
