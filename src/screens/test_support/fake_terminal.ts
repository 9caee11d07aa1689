// A scripted stand-in for a terminal client, for the device screens' tests.
import { vi } from 'vitest';
import type { IsapiService } from '../../isapi/isapi_service';
import type { EventSearchOptions } from '../../isapi/event_ops';
import { CapacityItem, type DeviceCapacity, type DeviceConfig, type DeviceInfo, type EventResult, type PersonRecord, type SystemStatus } from '../../models';

/**
 * The default deviceInfo hands out this very object, so a test that wants another model or serial
 * should spread it into a new one; changing a field here would carry over into later tests of the
 * same file.
 */
export const INFO: DeviceInfo = {
  model: 'DS-K1T341AMF',
  serial: 'DS-K1T341AMF20240117V031204ENF12345678',
  firmware: 'V3.12.4',
  mac: '02:4b:4c:10:20:30',
  deviceType: 'ACS',
  hardwareVersion: '0x0',
  firmwareReleasedDate: 'build 240117',
};

/**
 * Holds both kinds of gap a screen has to draw: fingerprints is null as a whole, while events has
 * a figure of 280 with null beside it.
 */
export const CAPACITY: DeviceCapacity = {
  users: new CapacityItem(12, 500),
  faces: new CapacityItem(9, 500),
  cards: new CapacityItem(4, 1000),
  fingerprints: null,
  events: new CapacityItem(280, null),
};

export interface FakeBehaviour {
  deviceInfo?: () => Promise<DeviceInfo>;
  fetchEvents?: (from: Date, to: Date, options?: EventSearchOptions) => Promise<EventResult>;
  capacity?: () => Promise<DeviceCapacity>;
  doorCommand?: (cmd: string) => Promise<void>;
  deviceLocalTime?: () => Promise<string | undefined>;
  systemStatus?: () => Promise<SystemStatus | undefined>;
  allUsers?: () => Promise<PersonRecord[]>;
  /** Whether the terminal signed in (default true); one without authentication answers unsigned. */
  signed?: boolean;
}

export type FakeTerminal = IsapiService & {
  readonly calls: string[];
  readonly closed: boolean;
  readonly allowRetry: ReturnType<typeof vi.fn>;
  readonly pinCertificate: ReturnType<typeof vi.fn>;
};

/** A client of `config` answering as `behaviour` says (a healthy terminal by default); records every call. */
export function fakeTerminal(config: DeviceConfig, behaviour: FakeBehaviour = {}): FakeTerminal {
  const calls: string[] = [];
  let closed = false;
  const call =
    <A extends unknown[], T>(name: string, fallback: (...a: A) => Promise<T>, own?: (...a: A) => Promise<T>) =>
    (...a: A): Promise<T> => {
      calls.push(name);
      return (own ?? fallback)(...a);
    };
  const fake = {
    config,
    calls,
    get closed() {
      return closed;
    },
    close: () => {
      closed = true;
    },
    allowRetry: vi.fn(),
    signedAccepted: behaviour.signed ?? true,
    pinCertificate: vi.fn(async () => undefined),
    deviceInfo: call('deviceInfo', async () => INFO, behaviour.deviceInfo),
    fetchEvents: call('fetchEvents', async (_from: Date, _to: Date, _options?: EventSearchOptions): Promise<EventResult> => ({ events: [], truncated: false }), behaviour.fetchEvents),
    capacity: call('capacity', async () => CAPACITY, behaviour.capacity),
    doorCommand: call('doorCommand', async (_cmd: string): Promise<void> => undefined, behaviour.doorCommand),
    deviceLocalTime: call('deviceLocalTime', async () => '2025-03-04T09:05:07+01:00', behaviour.deviceLocalTime),
    allUsers: call('allUsers', async (): Promise<PersonRecord[]> => [], behaviour.allUsers),
    cardCounts: call('cardCounts', async () => new Map<string, number>()),
    clearFaceCache: () => undefined,
    faceBytes: call('faceBytes', async (): Promise<Uint8Array | undefined> => undefined),
    systemStatus: call('systemStatus', async () => ({ uptimeSeconds: 93_784, cpuPercent: 45.5, memoryPercent: 130 }), behaviour.systemStatus),
  };
  return fake as unknown as FakeTerminal;
}

/** A promise with its settling functions at hand. */
export function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before the return
  // below; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
