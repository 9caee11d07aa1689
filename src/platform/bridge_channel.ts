// The page's one WebSocket to the local host. Calls are matched to their
// answers by id, any number at a time; the line is opened on the first call
// and again on the first call after it dropped.
import { NetError } from './errors';
import type { UdpRemote } from './types';
import {
  CLOSE_REFUSED,
  CLOSE_TOO_LARGE,
  MAX_FRAME_BYTES,
  type WireCall,
  packFrame,
  unpackFrame,
  type WireHostMessage,
  type WirePageMessage,
} from './bridge_wire';
import { BridgeError, fromWire } from './bridge_errors';

export const NO_TOKEN = 'This page was not opened from the address the local host printed.';
const REFUSED = 'The local host refused the call; open the address it printed again';
const NOT_ANSWERING = 'The local host is not answering';
const TOO_LARGE = `The local host takes at most ${MAX_FRAME_BYTES / (1024 * 1024)} MiB in one call`;

export interface CallAnswer<T> {
  value: T;
  /** The bytes that came with the answer (an HTTP body); empty when none came. */
  body: Uint8Array;
}

/** What a UDP socket of the page hears from its side of the line. */
export interface DatagramSink {
  datagram(bytes: Uint8Array, from: UdpRemote): void;
  /** The line dropped, and the host's socket with it. */
  lost(): void;
}

export interface CallOptions {
  body?: Uint8Array;
  /**
   * Where the call keeps the means to cancel it while it is in flight: added
   * when it is sent, removed once it settles. Cancelling fails it as `closed`
   * and tells the host to drop it.
   */
  cancels?: Set<() => void>;
  /** For `udpOpen`: hears the new socket's datagrams, from the moment the host made it. */
  sink?: DatagramSink;
}

export interface BridgeChannel {
  call<T>(call: WireCall, options?: CallOptions): Promise<CallAnswer<T>>;
}

interface Waiter {
  resolve(answer: CallAnswer<unknown>): void;
  reject(e: Error): void;
}

interface Line {
  ws: WebSocket;
  send(data: string | Uint8Array): void;
  waiters: Map<number, Waiter>;
  sinks: Map<number, DatagramSink>;
}

const EMPTY: Uint8Array = new Uint8Array(0);

/** A text's UTF-8 length is at most three bytes per UTF-16 unit, so only long texts are measured. */
const frameBytes = (data: string | Uint8Array): number =>
  typeof data !== 'string' ? data.byteLength : data.length * 3 <= MAX_FRAME_BYTES ? data.length : new TextEncoder().encode(data).byteLength;

export function createBridgeChannel(url: string, token: string | null, Socket: typeof WebSocket): BridgeChannel {
  let line: Line | null = null;
  let nextId = 1;

  function open(authToken: string): Line {
    const ws = new Socket(url);
    ws.binaryType = 'arraybuffer';
    // Until the line is open, what is sent waits here in order, behind the token.
    let outbox: (string | Uint8Array)[] | null = [JSON.stringify({ op: 'auth', token: authToken } satisfies WirePageMessage)];
    const current: Line = {
      ws,
      waiters: new Map(),
      sinks: new Map(),
      send(data) {
        if (outbox !== null) outbox.push(data);
        else if (ws.readyState === ws.OPEN) ws.send(data);
      },
    };
    ws.addEventListener('open', () => {
      const queued = outbox ?? [];
      outbox = null;
      for (const data of queued) ws.send(data);
    });
    ws.addEventListener('message', (e: MessageEvent) => {
      let message: WireHostMessage;
      let bytes = EMPTY;
      if (typeof e.data === 'string') {
        try {
          message = JSON.parse(e.data) as WireHostMessage;
        } catch {
          return;
        }
      } else {
        const frame = unpackFrame(new Uint8Array(e.data as ArrayBuffer));
        if (frame === null) return;
        message = frame.message as WireHostMessage;
        bytes = frame.bytes;
      }
      if (message.type === 'result') {
        const waiter = current.waiters.get(message.id);
        current.waiters.delete(message.id);
        if (message.result.ok) waiter?.resolve({ value: message.result.value, body: bytes });
        else waiter?.reject(fromWire(message.result.error));
      } else if (message.type === 'datagram') {
        current.sinks.get(message.socket)?.datagram(bytes, { address: message.address, port: message.port });
      }
    });
    ws.addEventListener('close', (e: CloseEvent) => {
      if (line === current) line = null;
      outbox = null;
      const failure = (): Error =>
        e.code === CLOSE_REFUSED
          ? new BridgeError('bridge', REFUSED)
          : e.code === CLOSE_TOO_LARGE
            ? new BridgeError('bridge', TOO_LARGE)
            : new NetError('http', NOT_ANSWERING);
      for (const waiter of current.waiters.values()) waiter.reject(failure());
      current.waiters.clear();
      for (const sink of current.sinks.values()) sink.lost();
      current.sinks.clear();
    });
    return current;
  }

  return {
    call<T>(call: WireCall, options: CallOptions = {}): Promise<CallAnswer<T>> {
      const { body, cancels, sink } = options;
      if (token === null) return Promise.reject(new BridgeError('bridge', NO_TOKEN));
      const id = nextId++;
      const message: WirePageMessage = { op: 'call', id, call };
      const data = body !== undefined && body.byteLength > 0 ? packFrame(message, body) : JSON.stringify(message);
      // Refused here with its reason: the host would close the whole line on a frame over the bound.
      if (frameBytes(data) > MAX_FRAME_BYTES) return Promise.reject(new BridgeError('bridge', TOO_LARGE));
      line ??= open(token);
      const current = line;
      return new Promise<CallAnswer<T>>((resolve, reject) => {
        const cancel = () => {
          cancels?.delete(cancel);
          if (!current.waiters.delete(id)) return;
          current.send(JSON.stringify({ op: 'cancel', id } satisfies WirePageMessage));
          reject(new NetError('closed', 'The request was cancelled'));
        };
        const closesSocket = call.kind === 'udp' && call.command.op === 'close';
        current.waiters.set(id, {
          resolve: (answer) => {
            if (closesSocket) current.sinks.delete(call.socket);
            cancels?.delete(cancel);
            if (sink !== undefined) current.sinks.set(id, sink);
            resolve(answer as CallAnswer<T>);
          },
          reject: (e) => {
            if (closesSocket) current.sinks.delete(call.socket);
            cancels?.delete(cancel);
            reject(e);
          },
        });
        cancels?.add(cancel);
        current.send(data);
      });
    },
  };
}
