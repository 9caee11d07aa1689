// One WebSocket carries one UDP socket. The upgrade is checked like any
// bridge call, but the token arrives as the first message so it never sits in
// a URL.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Platform, UdpSocket } from '../src/platform/types';
import { BRIDGE_ROUTES, type WireUdpEvent } from '../src/platform/bridge_wire';
import { toWireError } from './bridge';
import type { Guard } from './guard';
import { commandId, udpCommand, type UdpCommand } from './wire_checks';

const AUTH_DEADLINE_MS = 5_000;
/** Policy violation: the socket was not opened by the page. */
const CLOSE_REFUSED = 1008;

function refuseUpgrade(socket: Duplex, status: 403 | 404): void {
  const reason = status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function send(ws: WebSocket, event: WireUdpEvent): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(event));
}

function parse(data: RawData): unknown {
  try {
    return JSON.parse(data.toString());
  } catch {
    return null;
  }
}

async function run(socket: UdpSocket, command: UdpCommand): Promise<void> {
  switch (command.op) {
    case 'bind':
      return socket.bind({ address: command.address, port: command.port, reuseAddress: command.reuseAddress });
    case 'setBroadcast':
      return socket.setBroadcast(command.on);
    case 'setMulticastTtl':
      return socket.setMulticastTtl(command.ttl);
    case 'addMembership':
      return socket.addMembership(command.group);
    case 'send':
      return socket.send(command.bytes, command.port, command.address);
    case 'close':
      return socket.close();
  }
}

function serve(ws: WebSocket, platform: Platform, guard: Guard): void {
  let udp: UdpSocket | null = null;
  let closed = false;
  const release = () => {
    closed = true;
    void udp?.close().catch(() => undefined);
  };
  ws.on('close', release);
  ws.on('error', release);

  const deadline = setTimeout(() => ws.close(CLOSE_REFUSED, 'No token'), AUTH_DEADLINE_MS);

  ws.once('message', async (first) => {
    clearTimeout(deadline);
    const auth = parse(first) as { op?: unknown; token?: unknown } | null;
    if (auth === null || auth.op !== 'auth' || typeof auth.token !== 'string' || !guard.tokenMatches(auth.token)) {
      ws.close(CLOSE_REFUSED, 'Forbidden');
      return;
    }
    try {
      udp = await platform.createUdpSocket();
    } catch (e) {
      send(ws, { type: 'failed', error: toWireError(e, 'socket') });
      ws.close();
      return;
    }
    if (closed) {
      void udp.close().catch(() => undefined);
      return;
    }
    const socket = udp;
    socket.onMessage((bytes, from) => {
      send(ws, { type: 'message', bytes: Buffer.from(bytes).toString('base64'), address: from.address, port: from.port });
    });
    ws.on('message', async (data) => {
      const raw = parse(data);
      let command: UdpCommand;
      try {
        command = udpCommand(raw);
      } catch (e) {
        const id = commandId(raw);
        if (id !== null) send(ws, { type: 'reply', id, result: { ok: false, error: toWireError(e, 'socket') } });
        return;
      }
      try {
        await run(socket, command);
        send(ws, { type: 'reply', id: command.id, result: { ok: true, value: null } });
      } catch (e) {
        send(ws, { type: 'reply', id: command.id, result: { ok: false, error: toWireError(e, 'socket') } });
      }
      if (command.op === 'close') ws.close();
    });
    send(ws, { type: 'ready' });
  });
}

/** Takes over the server's upgrades: UDP sockets on their route, everything else refused. */
export function attachUdpBridge(server: Server, platform: Platform, guard: Guard): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!guard.sameSite(req)) return refuseUpgrade(socket, 403);
    const pathname = (req.url ?? '').split('?', 1)[0];
    if (pathname !== BRIDGE_ROUTES.udp) return refuseUpgrade(socket, 404);
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, platform, guard));
  });
  return wss;
}
