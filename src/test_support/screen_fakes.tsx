// Stand-ins for the device screens' tests: a discovery whose runs the test
// drives, a platform whose stores can be made to fail, and a page host.
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { DiscoveredDevice, DiscoveryStream } from '../isapi/discovery_service';
import { DeviceConfig, type DeviceConfigFields } from '../models';
import { setPlatform, type Platform } from '../platform';
import { createTestPlatform } from '../platform/memory';
import { Navigator } from '../ui/navigator';
import { ToastHost } from '../ui/toast_host';

export interface FakeRun {
  onDevice: (d: DiscoveredDevice) => void;
  onDone: (() => void) | undefined;
  cancelled: boolean;
}

/** A discovery whose runs are started by the screen and fed by the test. */
export class FakeDiscovery {
  readonly runs: FakeRun[] = [];
  cancels = 0;

  discover(): DiscoveryStream {
    return {
      listen: (onDevice, onDone) => {
        const run: FakeRun = { onDevice, onDone, cancelled: false };
        this.runs.push(run);
        return { cancel: () => void (run.cancelled = true) };
      },
    };
  }

  cancel(): void {
    this.cancels += 1;
  }

  get current(): FakeRun {
    const run = this.runs.at(-1);
    if (!run) throw new Error('no discovery run started');
    return run;
  }

  find(...devices: DiscoveredDevice[]): void {
    act(() => {
      for (const d of devices) this.current.onDevice(d);
    });
  }

  end(): void {
    act(() => this.current.onDone?.());
  }
}

export const found = (over: Partial<DiscoveredDevice>): DiscoveredDevice => ({
  ip: '127.1.1.20',
  port: 80,
  https: false,
  model: 'DS-K1T341AMF',
  serial: '',
  mac: '',
  ...over,
});

export const device = (over: Partial<DeviceConfigFields>): DeviceConfig =>
  new DeviceConfig({
    id: '1',
    name: 'Front door',
    host: '127.0.10.5',
    port: 80,
    https: false,
    username: 'admin',
    password: 'pw-1',
    serial: '',
    mac: '',
    ...over,
  });

export interface ScreenPlatform {
  platform: Platform;
  /** While set, every preferences write fails. */
  failWrites: boolean;
}

/** A memory platform, installed, whose preferences writes can be made to fail. */
export function installScreenPlatform(): ScreenPlatform {
  const base = createTestPlatform();
  const state: ScreenPlatform = { platform: base, failWrites: false };
  const prefs = base.preferences;
  const guard =
    <A extends unknown[]>(fn: (...a: A) => Promise<void>) =>
    async (...a: A) => {
      if (state.failWrites) throw new Error('disk full');
      return fn(...a);
    };
  const platform: Platform = {
    ...base,
    preferences: {
      ...prefs,
      getString: (k) => prefs.getString(k),
      getBool: (k) => prefs.getBool(k),
      getInt: (k) => prefs.getInt(k),
      getStringList: (k) => prefs.getStringList(k),
      setString: guard((k: string, v: string) => prefs.setString(k, v)),
      setBool: guard((k: string, v: boolean) => prefs.setBool(k, v)),
      remove: (k) => prefs.remove(k),
    },
  };
  state.platform = platform;
  setPlatform(platform);
  return state;
}

/** The app's page stack with its notices, holding `page` as the first page. */
export function AppFrame({ page }: { page: ReactNode }) {
  return (
    <>
      <Navigator initial={page} />
      <ToastHost />
    </>
  );
}
