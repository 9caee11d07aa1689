// Small stand-ins for the platform, so host tests see exactly what reached it.
import type { HttpClient, HttpRequest, HttpResponse, Platform, UdpRemote, UdpSocket } from '../src/platform/types';

export interface FakeUdp extends UdpSocket {
  /**
   * One line of text per command, in the order of the calls, so a test can compare the whole
   * sequence at once.
   */
  calls: string[];
  deliver(bytes: Uint8Array, from: UdpRemote): void;
}

export interface FakePlatform extends Platform {
  httpRequests: HttpRequest[];
  udpSockets: FakeUdp[];
  store: Map<string, string>;
  prefs: Map<string, unknown>;
}

export function fakeUdp(): FakeUdp {
  // A set, so a listener added twice is still called once for each datagram.
  const listeners = new Set<(bytes: Uint8Array, from: UdpRemote) => void>();
  const calls: string[] = [];
  return {
    calls,
    // Calls the listeners synchronously: their effects are visible as soon as deliver returns.
    // Closing the fake does not remove them.
    deliver: (bytes, from) => listeners.forEach((l) => l(bytes, from)),
    bind: async (o) => void calls.push(`bind ${o.address}:${o.port} reuse=${o.reuseAddress}`),
    setBroadcast: async (on) => void calls.push(`broadcast ${on}`),
    setMulticastTtl: async (ttl) => void calls.push(`ttl ${ttl}`),
    addMembership: async (group) => void calls.push(`join ${group}`),
    send: async (bytes, port, address) => void calls.push(`send ${Buffer.from(bytes).toString('hex')} ${address}:${port}`),
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: async () => void calls.push('close'),
  };
}

/** `answer` plays the terminal for every outgoing request. */
export function fakePlatform(
  answer: (req: HttpRequest) => Promise<HttpResponse> = async () => ({ status: 200, headers: {}, body: new Uint8Array() }),
): FakePlatform {
  // Both maps are also exposed on the platform, so a test can fill them beforehand or look into
  // them afterwards.
  const prefs = new Map<string, unknown>();
  const store = new Map<string, string>();
  const platform: FakePlatform = {
    name: 'fake',
    httpRequests: [],
    udpSockets: [],
    store,
    prefs,
    createHttpClient(): HttpClient {
      return {
        request: (req) => {
          // Recorded before `answer` runs, so a request that fails is listed too.
          platform.httpRequests.push(req);
          return answer(req);
        },
        close: () => undefined,
      };
    },
    tcpConnect: async (host, port) => host === '127.0.0.1' && port === 80,
    createUdpSocket: async () => {
      const socket = fakeUdp();
      platform.udpSockets.push(socket);
      return socket;
    },
    networkInterfaces: async () => [{ name: 'lo', address: '127.0.0.1', internal: true }],
    preferences: {
      // A missing key and a value of another type both read as null, like the checks in the
      // getters below.
      getString: async (k) => (typeof prefs.get(k) === 'string' ? (prefs.get(k) as string) : null),
      setString: async (k, v) => void prefs.set(k, v),
      getBool: async (k) => (typeof prefs.get(k) === 'boolean' ? (prefs.get(k) as boolean) : null),
      setBool: async (k, v) => void prefs.set(k, v),
      // Integers and string lists have no setter here; a test puts them into `prefs` directly. A
      // number such as 1.5 reads as null.
      getInt: async (k) => (Number.isInteger(prefs.get(k)) ? (prefs.get(k) as number) : null),
      getStringList: async (k) => (Array.isArray(prefs.get(k)) ? (prefs.get(k) as string[]) : null),
      remove: async (k) => void prefs.delete(k),
    },
    secureStorage: {
      // Only a missing key gives null; a stored empty string comes back as it is.
      read: async (k) => store.get(k) ?? null,
      write: async (k, v) => void store.set(k, v),
      delete: async (k) => void store.delete(k),
    },
  };
  return platform;
}
