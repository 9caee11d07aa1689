// Query keys of the people screens' terminal reads: the client, then what is read.
import { terminalQueryKey } from '../ui/terminal_queries';

export const usersKey = (service: object) => terminalQueryKey(service, 'users');
export const cardCountsKey = (service: object) => terminalQueryKey(service, 'cardCounts');
export const personCardsKey = (service: object, employeeNo: string) => terminalQueryKey(service, 'cards', employeeNo);
export const fingerSlotsKey = (service: object, employeeNo: string) => terminalQueryKey(service, 'fingerprints', employeeNo);
export const facePhotoKey = (service: object, employeeNo: string) => terminalQueryKey(service, 'face', employeeNo);
