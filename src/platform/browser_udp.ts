// A UDP socket of the page: one WebSocket to the host, which holds the real
// socket. The token goes as the first message, never in the URL.
import { NetError } from './errors';
import type { UdpRemote, UdpSocket } from './types';
import { base64ToBytes, bytesToBase64, type WireUdpEvent } from './bridge_wire';
import { fromWire } from './bridge_errors';

export function openUdpSocket(url: string, token: string, Socket: typeof WebSocket): Promise<UdpSocket> {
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
