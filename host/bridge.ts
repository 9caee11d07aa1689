// The page's one WebSocket. The upgrade is checked for Host and Origin; the
// token arrives as the first message, so it never sits in a URL, and nothing
// else is read before it. Calls then run side by side, each answered under its
// own id, and a call the page gives up on is dropped here too.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Platform } from '../src/platform/types';
import {
  BRIDGE_PATH,
  CLOSE_REFUSED,
  MAX_FRAME_BYTES,
  packFrame,
  packFrameBefore,
  unpackFrame,
  type WireError,
  type WireErrorKind,
  type WireHostMessage,
  type WireHttpResponse,
  type WirePreferencesCall,
  type WireResult,
  type WireSecureCall,
} from '../src/platform/bridge_wire';
import type { Guard } from './guard';
import { UdpSockets } from './udp_bridge';
import { authToken, BadCall, hostCall, pageMessage, type HostCall } from './wire_checks';

/**
 * Limits how long a connection may stay open without sending its first message.
 */
const AUTH_DEADLINE_MS = 5_000;
/** Protocol error: a frame that is no bridge message. */
const CLOSE_PROTOCOL = 1002;

const BINARY = { binary: true } as const;

const NET_KINDS: ReadonlySet<string> = new Set(['timeout', 'socket', 'tls', 'http', 'closed']);

/**
 * Errors are recognised by their kind field and not by class, apart from BadCall, which is tested
 * first. A TypeError "Invalid URL" from an HTTP call has no kind and so becomes kind "http" with
 * that message. A thrown value that is not an Error is turned into text.
 */
export function toWireError(e: unknown, fallback: WireErrorKind): WireError {
  if (e instanceof BadCall) return { kind: 'bridge', message: e.message };
  if (typeof e === 'object' && e !== null) {
    const { kind, message } = e as { kind?: unknown; message?: unknown };
    if (typeof kind === 'string' && NET_KINDS.has(kind)) {
      return { kind: kind as WireErrorKind, message: typeof message === 'string' ? message : kind };
    }
  }
  return { kind: fallback, message: e instanceof Error ? e.message : String(e) };
}

/**
 * Typed as a Record over the call kinds, so adding a kind without choosing its fallback does not
 * compile.
 */
const FALLBACK: Record<HostCall['kind'], WireErrorKind> = {
  http: 'http',
  tcp: 'socket',
  interfaces: 'bridge',
  preferences: 'storage',
  preferencesBatch: 'storage',
  secure: 'storage',
  udpOpen: 'socket',
  udp: 'socket',
};

interface Answer {
  value: unknown;
  body?: Uint8Array;
  /** Free bytes in front of `body` in its buffer, where the frame's head may go. */
  headroom?: number;
}

/** One page's line: its calls in flight (each with the means to drop it) and its UDP sockets. */
class Session {
  /**
   * Only HTTP calls are entered here, under the id the page gave them.
   */
  private readonly inFlight = new Map<number, () => void>();
  private readonly udp: UdpSockets;

  constructor(
    private readonly ws: WebSocket,
    private readonly platform: Platform,
  ) {
    this.udp = new UdpSockets(platform, (socket, bytes, from) =>
      this.send({ type: 'datagram', socket, address: from.address, port: from.port }, bytes),
    );
  }

  receive(data: RawData, isBinary: boolean): void {
    let raw: unknown = null;
    let body: Uint8Array | null = null;
    if (isBinary) {
      const frame = unpackFrame(toBytes(data));
      // The parentheses are needed, since a statement that starts with a brace would be read as a
      // block. A frame that cannot be unpacked leaves raw null, as unparsable text does, and both
      // are refused below.
      if (frame !== null) ({ message: raw, bytes: body } = frame);
    } else {
      try {
        raw = JSON.parse(data.toString());
      } catch {
        raw = null;
      }
    }
    let message;
    try {
      message = pageMessage(raw);
    } catch {
      // A message with no valid envelope has no id to answer under, so the whole line is closed. A
      // bad call inside a valid envelope is refused on its own in run().
      this.ws.close(CLOSE_PROTOCOL, 'Not a bridge message');
      return;
    }
    // A cancel for an id that has finished, or for a call that is not HTTP, finds no entry and
    // does nothing. Calls are not awaited, so a slow one does not hold up the next message.
    if (message.op === 'cancel') this.inFlight.get(message.id)?.();
    else void this.run(message.id, message.call, body);
  }

  end(): void {
    for (const drop of this.inFlight.values()) drop();
    // end() is called on both "error" and "close". After the first run the map is empty, so no
    // request is dropped a second time.
    this.inFlight.clear();
    this.udp.closeAll();
  }

  private async run(id: number, raw: unknown, body: Uint8Array | null): Promise<void> {
    let call: HostCall;
    try {
      call = hostCall(raw, body);
    } catch (e) {
      this.answer(id, { ok: false, error: toWireError(e, 'bridge') });
      return;
    }
    try {
      const { value, body: bytes, headroom } = await this.dispatch(id, call);
      this.answer(id, { ok: true, value: value ?? null }, bytes, headroom);
    } catch (e) {
      this.answer(id, { ok: false, error: toWireError(e, FALLBACK[call.kind]) });
    }
  }

  private async dispatch(id: number, call: HostCall): Promise<Answer> {
    const platform = this.platform;
    switch (call.kind) {
      case 'http': {
        // A client per call, so the page dropping this call drops exactly this
        // request; the platform keeps the connections themselves between calls.
        const client = platform.createHttpClient();
        this.inFlight.set(id, () => client.close());
        try {
          const response = await client.request(call.request);
          const value: WireHttpResponse = { status: response.status, headers: response.headers };
          if (response.certificateSha256 !== undefined) value.certificateSha256 = response.certificateSha256;
          const answer: Answer = { value, body: response.body };
          if (response.bodyHeadroom !== undefined) answer.headroom = response.bodyHeadroom;
          return answer;
        } finally {
          this.inFlight.delete(id);
          client.close();
        }
      }
      case 'tcp':
        return { value: await platform.tcpConnect(call.host, call.port, call.timeoutMs) };
      case 'interfaces':
        return { value: await platform.networkInterfaces() };
      case 'preferences':
        return { value: await preferences(platform, call.call) };
      case 'preferencesBatch': {
        const prefs = platform.preferences;
        const values = prefs.readMany
          ? await prefs.readMany(call.reads)
          : await Promise.all(call.reads.map((read) => prefs[read.op](read.key)));
        return { value: values };
      }
      case 'secure':
        return { value: await secure(platform, call.call) };
      case 'udpOpen':
        await this.udp.open(id);
        return { value: id };
      case 'udp':
        await this.udp.run(call.socket, call.command, call.bytes);
        return { value: null };
    }
  }

  private answer(id: number, result: WireResult<unknown>, bytes?: Uint8Array, headroom = 0): void {
    this.send({ type: 'result', id, result }, bytes, headroom);
  }

  private send(message: WireHostMessage, bytes?: Uint8Array, headroom = 0): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (bytes === undefined || bytes.byteLength === 0) this.ws.send(JSON.stringify(message));
    else this.ws.send(headroom > 0 ? packFrameBefore(message, bytes, headroom) : packFrame(message, bytes), BINARY);
  }
}

/** A plain byte view (not a Buffer), as the platform's ports take bytes. */
function toBytes(data: RawData): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  const buffer = Array.isArray(data) ? Buffer.concat(data) : data;
  // A Node Buffer is often a window into a larger shared ArrayBuffer. Without the offset and
  // length the view would cover bytes outside this message.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

async function preferences(platform: Platform, call: WirePreferencesCall): Promise<unknown> {
  const prefs = platform.preferences;
  switch (call.op) {
    case 'getString':
    case 'getBool':
    case 'getInt':
    case 'getStringList':
      // The four reads take the same single argument, so the operation name picks the method
      // directly.
      return prefs[call.op](call.key);
    case 'remove':
      return prefs.remove(call.key);
    case 'setString':
      return prefs.setString(call.key, call.value);
    case 'setBool':
      return prefs.setBool(call.key, call.value);
  }
}

async function secure(platform: Platform, call: WireSecureCall): Promise<unknown> {
  const store = platform.secureStorage;
  switch (call.op) {
    case 'read':
      return store.read(call.key);
    case 'delete':
      return store.delete(call.key);
    case 'write':
      return store.write(call.key, call.value);
  }
}

function serve(ws: WebSocket, platform: Platform, guard: Guard): void {
  const deadline = setTimeout(() => ws.close(CLOSE_REFUSED, 'No token'), AUTH_DEADLINE_MS);
  // Null means that the line has not yet shown its token. Until then a message can only be tried
  // as a token.
  let session: Session | null = null;
  const end = () => {
    clearTimeout(deadline);
    session?.end();
  };
  ws.on('close', end);
  ws.on('error', end);
  ws.on('message', (data, isBinary) => {
    if (session !== null) {
      session.receive(data, isBinary);
      return;
    }
    // The first message stops the timer whatever it holds, since it either opens the session or
    // closes the line. A binary one is not parsed at all.
    clearTimeout(deadline);
    let raw: unknown = null;
    if (!isBinary) {
      try {
        raw = JSON.parse(data.toString());
      } catch {
        raw = null;
      }
    }
    const token = authToken(raw);
    if (token === null || !guard.tokenMatches(token)) {
      ws.close(CLOSE_REFUSED, 'Forbidden');
      // Whatever the page sent behind a refused token is not read.
      ws.removeAllListeners('message');
      return;
    }
    // The session exists before "ready" is sent, so the page's first call after it finds a
    // receiver.
    session = new Session(ws, platform);
    ws.send(JSON.stringify({ type: 'ready' } satisfies WireHostMessage));
  });
}

function refuseUpgrade(socket: Duplex, status: 403 | 404): void {
  const reason = status === 403 ? 'Forbidden' : 'Not Found';
  // An upgrade request comes with a bare socket and no response object, so the answer is written
  // by hand. The blank line at the end closes the headers.
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Takes over the server's upgrades: the bridge on its path, everything else refused. */
export function attachBridge(server: Server, platform: Platform, guard: Guard): WebSocketServer {
  // A frame over the bound closes the line with 1009, which the page shows as such; the host goes on.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Attached before anything else, because a socket error with no listener would be thrown and
    // could bring the host down.
    socket.on('error', () => socket.destroy());
    if (!guard.sameSite(req)) return refuseUpgrade(socket, 403);
    // Cuts off the query, so "/bridge?x=1" is compared as "/bridge".
    const pathname = (req.url ?? '').split('?', 1)[0];
    if (pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404);
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, platform, guard));
  });
  return wss;
}
