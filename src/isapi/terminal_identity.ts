import type { DeviceConfig, DeviceInfo } from '../models';
import { DeviceLocator } from './device_locator';
import { DeviceException } from './errors';

/**
 * Whether the terminal that answered for `config` is another one than the
 * saved record: the record has a serial number and the answer another, or it
 * has only a MAC address and the answer another. A record that knows neither
 * cannot tell.
 */
export function isOtherTerminal(config: DeviceConfig, info: Pick<DeviceInfo, 'serial' | 'mac'>): boolean {
  if (config.serial !== '') return !DeviceLocator.sameSerial(config.serial, info.serial);
  if (config.mac !== '') return !DeviceLocator.sameMac(config.mac, info.mac);
  return false;
}

/** The failure of a connection that reached a terminal, but not the saved one. */
export class OtherTerminalException extends DeviceException {
  constructor(readonly host: string) {
    super(`Another terminal answers at ${host}.`);
    this.name = 'OtherTerminalException';
  }
}

export const isOtherTerminalFailure = (e: unknown): e is OtherTerminalException => e instanceof OtherTerminalException;
