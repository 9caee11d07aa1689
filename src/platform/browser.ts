// The page's platform: everything a browser cannot do itself is asked of the
// local host that served the page, over its bridge.
import { NetError } from './errors';
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  NetErrorKind,
  NetworkInterfaceAddress,
  Platform,
  Preferences,
  SecureStorage,
  UdpRemote,
  UdpSocket,
} from './types';
import {
  BRIDGE_ROUTES,
  TOKEN_HEADER,
  base64ToBytes,
  bytesToBase64,
  type WireError,
  type WireHttpRequest,
  type WireHttpResponse,
  type WirePreferencesCall,
  type WireResult,
  type WireSecureCall,
  type WireUdpEvent,
} from './bridge_wire';

const TOKEN_KEY = 'kelvane.bridgeToken';
const NO_TOKEN = 'This page was not opened from the address the local host printed';
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;
const NET_KINDS: ReadonlySet<string> = new Set<NetErrorKind>(['timeout', 'socket', 'tls', 'http', 'closed']);

/** A failure the host reported that is not a network failure (a storage file, a refused call). */
export class BridgeError extends Error {
  readonly kind: string;

  constructor(kind: string, message: string) {
    super(message);
    this.name = 'BridgeError';
    this.kind = kind;
  }
}

/** Network ports promise NetErrors only: a refused or malformed bridge call is an HTTP-client failure there. */
async function asNetFailure<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    throw e instanceof BridgeError ? new NetError('http', e.message) : e;
  }
}

function fromWire(error: WireError): Error {
  return NET_KINDS.has(error.kind)
    ? new NetError(error.kind as NetErrorKind, error.message)
    : new BridgeError(error.kind, error.message);
}

/**
 * The bridge token: taken from the address's fragment when the page was opened
 * from the host's printed address, then removed from the visible address and
 * kept for this tab only, so a reload still works.
 */
export function takeBridgeToken(win: Window = window): string | null {
  const fragment = win.location.hash.replace(/^#/, '');
  if (TOKEN_PATTERN.test(fragment)) {
    try {
      win.sessionStorage.setItem(TOKEN_KEY, fragment);
    } catch {
      // Without session storage the token still serves this page; a reload will need the address again.
    }
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
    return fragment;
  }
  try {
    return win.sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

export interface BrowserPlatformOptions {
  /** The host's origin; defaults to the page's own. */
  origin?: string;
  /** Defaults to the one in the page's address or this tab's session. */
  token?: string | null;
  fetch?: typeof fetch;
  WebSocket?: typeof WebSocket;
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const origin = options.origin ?? window.location.origin;
  const token = options.token !== undefined ? options.token : takeBridgeToken();
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const Socket = options.WebSocket ?? globalThis.WebSocket;

  async function call<T>(route: string, payload: unknown, signal?: AbortSignal): Promise<T> {
    if (token === null) throw new BridgeError('bridge', NO_TOKEN);
    let response: Response;
    try {
      response = await doFetch(origin + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [TOKEN_HEADER]: token },
        body: JSON.stringify(payload),
        signal,
        cache: 'no-store',
        credentials: 'omit',
      });
    } catch (e) {
      if (signal?.aborted) throw new NetError('closed', 'The request was cancelled');
      throw new NetError('http', 'The local host is not answering');
    }
    if (response.status === 403) {
      throw new BridgeError('bridge', 'The local host refused the call; open the address it printed again');
    }
    let result: WireResult<T>;
    try {
      result = (await response.json()) as WireResult<T>;
    } catch {
      if (signal?.aborted) throw new NetError('closed', 'The request was cancelled');
      throw new NetError('http', 'The local host sent an unreadable answer');
    }
    if (!result.ok) throw fromWire(result.error);
    return result.value;
  }

  function createHttpClient(): HttpClient {
    let closed = false;
    const inFlight = new Set<AbortController>();
    return {
      async request(req: HttpRequest): Promise<HttpResponse> {
        if (closed) throw new NetError('closed', 'The HTTP client is closed');
        const wire: WireHttpRequest = {
          method: req.method,
          url: req.url,
          connectTimeoutMs: req.connectTimeoutMs,
          headTimeoutMs: req.headTimeoutMs,
          bodyTimeoutMs: req.bodyTimeoutMs,
        };
        if (req.headers !== undefined) wire.headers = { ...req.headers };
        if (req.body !== undefined) wire.body = bytesToBase64(req.body);
        if (req.tls !== undefined) wire.tls = req.tls;
        const controller = new AbortController();
        inFlight.add(controller);
        try {
          const res = await asNetFailure(call<WireHttpResponse>(BRIDGE_ROUTES.http, wire, controller.signal));
          const response: HttpResponse = { status: res.status, headers: res.headers, body: base64ToBytes(res.body) };
          if (res.certificateSha256 !== undefined) response.certificateSha256 = res.certificateSha256;
          return response;
        } finally {
          inFlight.delete(controller);
        }
      },
      close() {
        closed = true;
        for (const controller of inFlight) controller.abort();
        inFlight.clear();
      },
    };
  }

  const preferences = (c: WirePreferencesCall) => call<never>(BRIDGE_ROUTES.preferences, c);
  const prefs: Preferences = {
    getString: (key) => preferences({ op: 'getString', key }),
    setString: (key, value) => preferences({ op: 'setString', key, value }),
    getBool: (key) => preferences({ op: 'getBool', key }),
    setBool: (key, value) => preferences({ op: 'setBool', key, value }),
    getInt: (key) => preferences({ op: 'getInt', key }),
    getStringList: (key) => preferences({ op: 'getStringList', key }),
    remove: (key) => preferences({ op: 'remove', key }),
  };

  const secure = (c: WireSecureCall) => call<never>(BRIDGE_ROUTES.secure, c);
  const secureStorage: SecureStorage = {
    read: (key) => secure({ op: 'read', key }),
    write: (key, value) => secure({ op: 'write', key, value }),
    delete: (key) => secure({ op: 'delete', key }),
  };

  return {
    name: 'browser',
    createHttpClient,
    tcpConnect: (host, port, timeoutMs) => asNetFailure(call<boolean>(BRIDGE_ROUTES.tcp, { host, port, timeoutMs })),
    createUdpSocket: () => {
      if (token === null) return Promise.reject(new NetError('http', NO_TOKEN));
      return openUdpSocket(origin.replace(/^http/, 'ws') + BRIDGE_ROUTES.udp, token, Socket);
    },
    networkInterfaces: () => call<NetworkInterfaceAddress[]>(BRIDGE_ROUTES.interfaces, {}),
    preferences: prefs,
    secureStorage,
  };
}

function openUdpSocket(url: string, token: string, Socket: typeof WebSocket): Promise<UdpSocket> {
  return new Promise((resolveOpen, rejectOpen) => {
    const ws = new Socket(url);
    const listeners = new Set<(bytes: Uint8Array, from: UdpRemote) => void>();
    const pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
    let nextId = 1;
    let ready = false;
    let ended = false;

    const command = (op: Record<string, unknown>): Promise<void> => {
      if (ended) return Promise.reject(new NetError('closed', 'The UDP socket is closed'));
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        ws.send(JSON.stringify({ ...op, id }));
      });
    };

    const socket: UdpSocket = {
      bind: ({ address, port, reuseAddress }) => command({ op: 'bind', address, port, reuseAddress }),
      setBroadcast: (on) => command({ op: 'setBroadcast', on }),
      setMulticastTtl: (ttl) => command({ op: 'setMulticastTtl', ttl }),
      addMembership: (group) => command({ op: 'addMembership', group }),
      send: (bytes, port, address) => command({ op: 'send', bytes: bytesToBase64(bytes), port, address }),
      onMessage(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      async close() {
        if (ended) return;
        try {
          await command({ op: 'close' });
        } finally {
          ended = true;
          ws.close();
        }
      },
    };

    ws.addEventListener('open', () => ws.send(JSON.stringify({ op: 'auth', token })));
    ws.addEventListener('message', (e: MessageEvent) => {
      let event: WireUdpEvent;
      try {
        event = JSON.parse(String(e.data)) as WireUdpEvent;
      } catch {
        return;
      }
      if (event.type === 'ready') {
        ready = true;
        resolveOpen(socket);
      } else if (event.type === 'failed') {
        rejectOpen(fromWire(event.error));
      } else if (event.type === 'reply') {
        const waiter = pending.get(event.id);
        pending.delete(event.id);
        if (event.result.ok) waiter?.resolve();
        else waiter?.reject(fromWire(event.result.error));
      } else if (event.type === 'message') {
        const bytes = base64ToBytes(event.bytes);
        const from = { address: event.address, port: event.port };
        for (const listener of listeners) listener(bytes, from);
      }
    });
    ws.addEventListener('close', () => {
      ended = true;
      if (!ready) rejectOpen(new NetError('socket', 'The local host refused the UDP socket'));
      for (const waiter of pending.values()) waiter.reject(new NetError('closed', 'The UDP socket is closed'));
      pending.clear();
    });
  });
}
