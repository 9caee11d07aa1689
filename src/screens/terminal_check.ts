// Whether the terminal that answered at a saved address is the saved one.
import { DeviceLocator } from '../isapi/device_locator';
import { DeviceException } from '../isapi/errors';
import type { DeviceConfig, DeviceInfo } from '../models';

/**
 * True when the answer comes from another terminal: the record has a serial
 * number and the reported one is not the same, or the record has only a MAC
 * address and the reported one differs. A record that knows neither cannot tell.
 */
export function answersAsAnother(saved: DeviceConfig, info: Pick<DeviceInfo, 'serial' | 'mac'>): boolean {
  if (saved.serial !== '') return !DeviceLocator.sameSerial(saved.serial, info.serial);
  if (saved.mac !== '') return !DeviceLocator.sameMac(saved.mac, info.mac);
  return false;
}

/** Another terminal than the saved one answered at its address. */
export class OtherTerminalAnswers extends DeviceException {
  constructor(host: string) {
    super(`Another terminal answers at ${host}.`);
    this.name = 'OtherTerminalAnswers';
  }
}
