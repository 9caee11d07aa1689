// The page's platform: everything a browser cannot do itself is asked of the
// local host that served the page, over its bridge.
import { createBrowserImageCodec } from './browser_image_codec';
import { NetError } from './errors';
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  NetworkInterfaceAddress,
  Platform,
  Preferences,
  SecureStorage,
} from './types';
import {
  BRIDGE_ROUTES,
  TOKEN_HEADER,
  base64ToBytes,
  bytesToBase64,
  type WireHttpRequest,
  type WireHttpResponse,
  type WirePreferencesCall,
  type WireResult,
  type WireSecureCall,
} from './bridge_wire';
import { BridgeError, asNetFailure, fromWire } from './bridge_errors';
import { openUdpSocket } from './browser_udp';

export { BridgeError } from './bridge_errors';

const TOKEN_KEY = 'kelvane.bridgeToken';
const NO_TOKEN = 'This page was not opened from the address the local host printed';
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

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
    } catch {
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
        if (req.maxBodyBytes !== undefined) wire.maxBodyBytes = req.maxBodyBytes;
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
    imageCodec: createBrowserImageCodec(),
  };
}
