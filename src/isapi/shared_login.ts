// What all clients of one terminal and login share during a run of the app.
import { isNetworkFailure } from '../platform/errors';
import type { SharedLogin } from './digest_client';

// Logins some terminal refused, kept in memory only, so that a wrong password
// costs the terminal one attempt, not one per screen.
const rejected = new Set<string>();
// Per login: the exchanges of clients not yet accepted, one after another.
interface Untried {
  tail: Promise<unknown>;
  /** How many attempts were queued so far; an attempt's number is its place. */
  queued: number;
  /** The last attempt that failed for a network reason: its place and its failure. */
  lost: { place: number; error: unknown } | undefined;
}
const untriedQueues = new Map<string, Untried>();


export interface Login extends SharedLogin {
  /** The user's explicit retry. */
  forgive(): void;
}

/** The shared state of the login named by `key` (the client's credential key). */
export function sharedLogin(key: string): Login {
  return {
    rejected: () => rejected.has(key),
    reject: () => {
      rejected.add(key);
    },
    forgive: () => {
      rejected.delete(key);
    },
    untried: (work) => {
      let queue = untriedQueues.get(key);
      if (!queue) {
        queue = { tail: Promise.resolve(), queued: 0, lost: undefined };
        untriedQueues.set(key, queue);
      }
      const q = queue;
      const place = ++q.queued;
      // Against a terminal that cannot be reached, the attempts waiting behind
      // a failed one fail with it at once instead of each waiting its own time-out.
      const attempt = async () => {
        if (q.lost !== undefined && place <= q.lost.place) throw q.lost.error;
        try {
          return await work();
        } catch (e) {
          if (isNetworkFailure(e)) q.lost = { place: q.queued, error: e };
          throw e;
        }
      };
      const run = q.tail.then(attempt, attempt);
      const tail = run.catch(() => undefined);
      q.tail = tail;
      void tail.then(() => {
        if (q.tail === tail) untriedQueues.delete(key);
      });
      return run;
    },
  };
}
