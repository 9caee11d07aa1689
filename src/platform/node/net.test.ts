/*
 * Exercises the TCP probe, the interface listing and the UDP socket against the machine's real
 * network stack, with traffic kept on loopback. Listening on port 0 lets the system pick a free
 * port, which the tests then read back. The UDP helpers put a closer for each socket they open on
 * a shared list, and the hook after each test runs that list, so a failed assertion leaves no
 * socket open.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { UdpRemote, UdpSocket } from '../types';
import { networkInterfaces, tcpConnect } from './net';
import { createUdpSocket } from './udp';

describe('tcpConnect', () => {
  it('tells an open port from a closed one, and closes what it opened', async () => {
    const server = net.createServer();
    let connections = 0;
    server.on('connection', (s) => {
      connections++;
      s.on('close', () => connections--);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      expect(await tcpConnect('127.0.0.1', port, 500)).toBe(true);
      // The probe destroys its socket before it resolves, but the server learns of that only
      // through a later event. Checked at once, the count could still be off.
      await new Promise((r) => setTimeout(r, 50));
      expect(connections).toBe(0);
    } finally {
      // The callback comes only after the last connection has ended, so a connection left open by
      // the probe would stall the test here.
      await new Promise((r) => server.close(r));
    }
    expect(await tcpConnect('127.0.0.1', port, 500)).toBe(false);
    // 70000 is above the highest port, 65535, so net.connect throws instead of emitting an error;
    // the probe must still answer false, not reject.
    expect(await tcpConnect('127.0.0.1', 70000, 500)).toBe(false);
  });
});

describe('networkInterfaces', () => {
  it('lists IPv4 addresses only, loopback among them as internal', async () => {
    const found = await networkInterfaces();
    expect(found.every((a) => net.isIPv4(a.address))).toBe(true);
    expect(found).toContainEqual(expect.objectContaining({ address: '127.0.0.1', internal: true }));
  });
});

describe('UDP socket', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands out the closers, so the next test does not close the
    // same sockets again.
    await Promise.all(cleanup.splice(0).map((c) => c()));
  });

  async function ours(): Promise<UdpSocket> {
    const s = await createUdpSocket();
    cleanup.push(() => s.close());
    return s;
  }

  async function peer(reuseAddr = false): Promise<{ socket: dgram.Socket; port: number }> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr });
    cleanup.push(() => new Promise((r) => socket.close(() => r())));
    await new Promise<void>((r) => socket.bind(0, '127.0.0.1', r));
    return { socket, port: socket.address().port };
  }

  it('sends, and receives answers with the sender address and port until it stops listening', async () => {
    const echo = await peer();
    echo.socket.on('message', (msg, from) => echo.socket.send(Buffer.concat([Buffer.from('re:'), msg]), from.port, from.address));
    const udp = await ours();
    await udp.bind({ address: '127.0.0.1', port: 0, reuseAddress: false });
    await udp.setBroadcast(true);
    await udp.setMulticastTtl(1);

    const got: [string, UdpRemote][] = [];
    const arrived = new Promise<void>((resolve) => {
      const stop = udp.onMessage((bytes, from) => {
        got.push([new TextDecoder().decode(bytes), from]);
        stop();
        resolve();
      });
    });
    await udp.send(new TextEncoder().encode('probe'), echo.port, '127.0.0.1');
    await arrived;
    // The peer echoes this one too, but the handler removed itself on the first message; the pause
    // gives a wrongly delivered second answer time to show up.
    await udp.send(new TextEncoder().encode('again'), echo.port, '127.0.0.1');
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([['re:probe', { address: '127.0.0.1', port: echo.port }]]);
  });

  it('shares a port only with address reuse, and can bind again after a failed bind', async () => {
    // The holder asks for address reuse as well, since sharing needs the consent of both sockets.
    const holder = await peer(true);
    const sharing = await ours();
    await sharing.bind({ address: '127.0.0.1', port: holder.port, reuseAddress: true });

    const exclusive = await ours();
    await expect(exclusive.bind({ address: '127.0.0.1', port: holder.port, reuseAddress: false })).rejects.toThrow();
    await exclusive.bind({ address: '127.0.0.1', port: 0, reuseAddress: false });
    // Setting an option is refused on an unbound socket, so success here shows that the second
    // bind took hold.
    await exclusive.setBroadcast(true);
  });

  it('refuses socket options before bind and everything after close', async () => {
    const udp = await ours();
    await expect(udp.setBroadcast(true)).rejects.toThrow('not bound');
    await udp.bind({ address: '127.0.0.1', port: 0, reuseAddress: false });
    await udp.close();
    await expect(udp.send(new Uint8Array([1]), 9, '127.0.0.1')).rejects.toThrow('closed');
    // Closing again must resolve; the cleanup hook closes this socket once more.
    await udp.close();
  });
});
