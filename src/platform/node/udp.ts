import dgram from 'node:dgram';
import type { UdpRemote, UdpSocket } from '../types';

type Listener = (bytes: Uint8Array, from: UdpRemote) => void;

/**
 * An IPv4 UDP socket. Address reuse has to be chosen when the system socket
 * is made, so that happens in `bind`; a bind that fails leaves the socket
 * ready for another try (for instance on a port the system picks).
 */
export async function createUdpSocket(): Promise<UdpSocket> {
  const listeners = new Set<Listener>();
  let socket: dgram.Socket | null = null;
  let closed = false;

  const make = (reuseAddr: boolean) => {
    const s = dgram.createSocket({ type: 'udp4', reuseAddr });
    s.on('message', (msg, rinfo) => {
      const bytes = new Uint8Array(msg);
      for (const listener of [...listeners]) listener(bytes, { address: rinfo.address, port: rinfo.port });
    });
    // Errors after bind reach the caller through the call that failed.
    s.on('error', () => {});
    return s;
  };

  const bound = (): dgram.Socket => {
    if (closed) throw new Error('The UDP socket is closed.');
    if (!socket) throw new Error('The UDP socket is not bound.');
    return socket;
  };

  const attempt = async (action: () => void): Promise<void> => action();

  return {
    bind({ address, port, reuseAddress }) {
      if (closed) return Promise.reject(new Error('The UDP socket is closed.'));
      if (socket) return Promise.reject(new Error('The UDP socket is already bound.'));
      const s = make(reuseAddress);
      socket = s;
      return new Promise<void>((resolve, reject) => {
        const onError = (e: Error) => {
          if (socket === s) socket = null;
          closeQuietly(s);
          reject(e);
        };
        s.once('error', onError);
        s.bind({ address, port }, () => {
          s.off('error', onError);
          resolve();
        });
      });
    },
    setBroadcast: (on) => attempt(() => bound().setBroadcast(on)),
    setMulticastTtl: (ttl) => attempt(() => void bound().setMulticastTTL(ttl)),
    addMembership: (group) => attempt(() => bound().addMembership(group)),
    send: (bytes, port, address) =>
      new Promise<void>((resolve, reject) => {
        bound().send(bytes, port, address, (e) => (e ? reject(e) : resolve()));
      }),
    onMessage(listener) {
      const own: Listener = (bytes, from) => listener(bytes, from);
      listeners.add(own);
      return () => listeners.delete(own);
    },
    close() {
      closed = true;
      listeners.clear();
      const s = socket;
      socket = null;
      if (!s) return Promise.resolve();
      return new Promise<void>((resolve) => closeQuietly(s, resolve));
    },
  };
}

function closeQuietly(s: dgram.Socket, then?: () => void) {
  try {
    s.close(then);
  } catch {
    // Already closed by the system.
    then?.();
  }
}
