// Query keys of the people screens' terminal reads: the client, then what is read.
const clientKeys = new WeakMap<object, number>();
let nextClientKey = 1;

function terminalKey(service: object): number {
  let k = clientKeys.get(service);
  if (k === undefined) {
    k = nextClientKey++;
    clientKeys.set(service, k);
  }
  return k;
}

export const usersKey = (service: object) => ['terminal', terminalKey(service), 'users'] as const;
export const cardCountsKey = (service: object) => ['terminal', terminalKey(service), 'cardCounts'] as const;
export const personCardsKey = (service: object, employeeNo: string) => ['terminal', terminalKey(service), 'cards', employeeNo] as const;
export const fingerSlotsKey = (service: object, employeeNo: string) =>
  ['terminal', terminalKey(service), 'fingerprints', employeeNo] as const;
export const facePhotoKey = (service: object, employeeNo: string) => ['terminal', terminalKey(service), 'face', employeeNo] as const;
