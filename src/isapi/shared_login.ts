// What all clients of one terminal and login share during a run of the app.
import type { SharedLogin } from './digest_client';

// Logins some terminal refused, kept in memory only, so that a wrong password
// costs the terminal one attempt, not one per screen.
const rejected = new Set<string>();
// Per login: the tail of the exchanges of clients not yet accepted.
const untriedTails = new Map<string, Promise<unknown>>();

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
      const run = (untriedTails.get(key) ?? Promise.resolve()).then(work, work);
      const tail = run.catch(() => undefined);
      untriedTails.set(key, tail);
      void tail.then(() => {
        if (untriedTails.get(key) === tail) untriedTails.delete(key);
      });
      return run;
    },
  };
}
