import net from 'node:net';
import os from 'node:os';
import type { NetworkInterfaceAddress } from '../types';

/** True when a TCP connection to host:port opens within the limit; the connection is closed at once. */
export function tcpConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: net.Socket;
    try {
      socket = net.connect({ host, port });
    } catch {
      // An impossible port or host: nothing can open.
      resolve(false);
      return;
    }
    const timer = setTimeout(() => done(false), Math.max(0, timeoutMs));
    function done(open: boolean) {
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    }
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** The IPv4 addresses of this machine. */
export async function networkInterfaces(): Promise<NetworkInterfaceAddress[]> {
  const found: NetworkInterfaceAddress[] = [];
  for (const [name, addresses] of Object.entries(os.networkInterfaces())) {
    for (const a of addresses ?? []) {
      // Older Node versions report the family as a number.
      if (a.family === 'IPv4' || (a.family as unknown) === 4) {
        found.push({ name, address: a.address, internal: a.internal });
      }
    }
  }
  return found;
}
