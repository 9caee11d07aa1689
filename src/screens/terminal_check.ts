// Whether the terminal that answered is the saved one.
import { DeviceLocator } from '../isapi/device_locator';
import { DeviceException } from '../isapi/errors';
import type { DeviceConfig, DeviceInfo } from '../models';

/** What a check needs of a terminal client. */
export interface CheckedClient {
  deviceInfo(): Promise<DeviceInfo>;
  /** True once a request went out signed under a digest challenge and was answered. */
  readonly signedAccepted: boolean;
}

/** Another terminal than the saved one answered at its address. */
export class OtherTerminalAnswers extends DeviceException {
  constructor(host: string) {
    super(`Another terminal answers at ${host}.`);
    this.name = 'OtherTerminalAnswers';
  }
}

/**
 * The connection test of a saved terminal: its answer must not show another
 * terminal, and at an address that a search found it must also have signed
 * in with the saved login, since anyone can claim a serial number in a
 * discovery answer.
 */
export async function checkSaved(client: CheckedClient, config: DeviceConfig, found: boolean): Promise<DeviceInfo> {
  const info = await client.deviceInfo();
  if (DeviceLocator.isAnother(config, info) || (found && !client.signedAccepted)) throw new OtherTerminalAnswers(config.host);
  return info;
}
