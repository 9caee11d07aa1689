import { dateKey } from '../shifts/local_date';

// Each client gets a number of its own, so the reads of a replaced client
// (another address, new credentials) never answer for the new one.
const clientKeys = new WeakMap<object, number>();
let nextClientKey = 1;

/** A number standing for one terminal client for as long as it lives. */
export function terminalKey(service: object): number {
  let k = clientKeys.get(service);
  if (k === undefined) {
    k = nextClientKey++;
    clientKeys.set(service, k);
  }
  return k;
}

type KeyPart = string | number | boolean | null;

/** The query key of one read of one terminal: the client, then what it reads. */
export function terminalQueryKey(service: object, ...parts: readonly (KeyPart | Date)[]): readonly KeyPart[] {
  return ['terminal', terminalKey(service), ...parts.map((p) => (p instanceof Date ? dateKey(p) : p))];
}

/** The prefix of every read of one terminal, for invalidating or dropping them together. */
export function terminalQueries(service: object): readonly KeyPart[] {
  return ['terminal', terminalKey(service)];
}

/** The key of a read of the events of a period (local days, both included), optionally of one person. */
export function eventsQueryKey(service: object, from: Date, to: Date, employeeNo: string | null = null): readonly KeyPart[] {
  return terminalQueryKey(service, 'events', from, to, employeeNo);
}

/** The key of the read of every person on the terminal. */
export function usersQueryKey(service: object): readonly KeyPart[] {
  return terminalQueryKey(service, 'users');
}
