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
  PreferenceValue,
  Preferences,
  SecureStorage,
} from './types';
import {
  BRIDGE_PATH,
  type WireCall,
  type WireHttpRequest,
  type WireHttpResponse,
  type WirePreferencesCall,
  type WireSecureCall,
} from './bridge_wire';
import { asNetFailure, netFailure } from './bridge_errors';
import { createBridgeChannel } from './bridge_channel';
import { openUdpSocket } from './browser_udp';

export { BridgeError } from './bridge_errors';

/**
 * Turns each network, preference and secure-storage operation of the page into a call on one
 * shared channel, while images are handled in the page itself. The token is settled first, because
 * the channel is built around it and rejects calls when it is null. Answers come back as a value
 * plus bytes; only HTTP uses the bytes, as the response body. HTTP, TCP and UDP opening go through
 * `asNetFailure`, so their callers see a refused bridge call as a `NetError`, while storage
 * failures keep their own kind.
 */
const TOKEN_KEY = 'kelvane.bridgeToken';
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/**
 * The bridge token: taken from the address's fragment when the page was opened
 * from the host's printed address, then removed from the visible address and
 * kept for this tab only, so a reload still works.
 */
export function takeBridgeToken(win: Window = window): string | null {
  const fragment = win.location.hash.replace(/^#/, '');
  // The whole fragment must match, so an ordinary one such as `#settings` stays in the address and
  // the token kept for the tab is used.
  if (TOKEN_PATTERN.test(fragment)) {
    try {
      win.sessionStorage.setItem(TOKEN_KEY, fragment);
    } catch {
      // Without session storage the token still serves this page; a reload will need the address again.
    }
    // Replacing the entry leaves no Back step to the address with the token, and passing the
    // current state on keeps what the page stored there.
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
    return fragment;
  }
  try {
    // Null when nothing was kept, which the channel later turns into a rejection of each call.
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
  WebSocket?: typeof WebSocket;
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const origin = options.origin ?? window.location.origin;
  const token = options.token !== undefined ? options.token : takeBridgeToken();
  const channel = createBridgeChannel(origin.replace(/^http/, 'ws') + BRIDGE_PATH, token, options.WebSocket ?? globalThis.WebSocket);
  const call = async <T>(c: WireCall): Promise<T> => (await channel.call<T>(c)).value;

  function createHttpClient(): HttpClient {
    let closed = false;
    const inFlight = new Set<() => void>();
    return {
      request(req: HttpRequest): Promise<HttpResponse> {
        if (closed) return Promise.reject(new NetError('closed', 'The HTTP client is closed'));
        const wire: WireHttpRequest = {
          method: req.method,
          url: req.url,
          connectTimeoutMs: req.connectTimeoutMs,
          headTimeoutMs: req.headTimeoutMs,
          bodyTimeoutMs: req.bodyTimeoutMs,
        };
        // Serialised as it is sent, so the caller's own header object serves as it is.
        if (req.headers !== undefined) wire.headers = req.headers as Record<string, string>;
        if (req.tls !== undefined) wire.tls = req.tls;
        if (req.maxBodyBytes !== undefined) wire.maxBodyBytes = req.maxBodyBytes;
        const options = req.body === undefined ? { cancels: inFlight } : { cancels: inFlight, body: req.body };
        return channel.call<WireHttpResponse>({ kind: 'http', request: wire }, options).then((answer) => {
          const response: HttpResponse = { status: answer.value.status, headers: answer.value.headers, body: answer.body };
          if (answer.value.certificateSha256 !== undefined) response.certificateSha256 = answer.value.certificateSha256;
          return response;
        }, netFailure);
      },
      close() {
        closed = true;
        for (const cancel of [...inFlight]) cancel();
      },
    };
  }

  const preferences = (c: WirePreferencesCall) => call<never>({ kind: 'preferences', call: c });
  const prefs: Preferences = {
    getString: (key) => preferences({ op: 'getString', key }),
    setString: (key, value) => preferences({ op: 'setString', key, value }),
    getBool: (key) => preferences({ op: 'getBool', key }),
    setBool: (key, value) => preferences({ op: 'setBool', key, value }),
    getInt: (key) => preferences({ op: 'getInt', key }),
    getStringList: (key) => preferences({ op: 'getStringList', key }),
    remove: (key) => preferences({ op: 'remove', key }),
    readMany: (reads) => call<PreferenceValue[]>({ kind: 'preferencesBatch', reads: [...reads] }),
  };

  const secure = (c: WireSecureCall) => call<never>({ kind: 'secure', call: c });
  const secureStorage: SecureStorage = {
    read: (key) => secure({ op: 'read', key }),
    write: (key, value) => secure({ op: 'write', key, value }),
    delete: (key) => secure({ op: 'delete', key }),
  };

  return {
    name: 'browser',
    createHttpClient,
    tcpConnect: (host, port, timeoutMs) => asNetFailure(call<boolean>({ kind: 'tcp', host, port, timeoutMs })),
    createUdpSocket: () => asNetFailure(openUdpSocket(channel)),
    networkInterfaces: () => call<NetworkInterfaceAddress[]>({ kind: 'interfaces' }),
    preferences: prefs,
    secureStorage,
    imageCodec: createBrowserImageCodec(),
  };
}
