// Loaded into the served page by the broken-terminal browser test: runs the
// terminal client in the page, over the page's own bridge to the host.
import { IsapiService } from '../src/isapi/isapi_service';
import { DeviceConfig } from '../src/models';
import { setPlatform } from '../src/platform';
import { createBrowserPlatform } from '../src/platform/browser';

setPlatform(createBrowserPlatform());

/** What an operation came to, in a form that crosses back to the test. */
export type Outcome = { ok: number } | { failed: string; kind?: string; message: string };

const settle = async (work: Promise<number>): Promise<Outcome> => {
  try {
    return { ok: await work };
  } catch (e) {
    const err = e as { name?: string; kind?: string; message?: string };
    return { failed: err.name ?? 'Error', ...(err.kind !== undefined ? { kind: err.kind } : {}), message: err.message ?? String(e) };
  }
};

const clients = new Map<string, IsapiService>();

export const terminalFaultsProbe = {
  connect(id: string, host: string, port: number, username: string, password: string): void {
    clients.get(id)?.close();
    clients.set(id, new IsapiService(new DeviceConfig({ id, name: 'Door', host, port, https: false, username, password, serial: '', mac: '' })));
  },
  people: (id: string) => settle(clients.get(id)!.allUsers().then((list) => list.length)),
  events: (id: string) => settle(clients.get(id)!.fetchEvents(new Date(2024, 4, 1), new Date(2024, 4, 1)).then((r) => r.events.length)),
  face: async (id: string) => {
    const s = clients.get(id)!;
    const [person] = await s.allUsers();
    return settle(s.faceBytes(person!).then((bytes) => bytes?.length ?? -1));
  },
  door: (id: string) => settle(clients.get(id)!.doorCommand('open').then(() => 1)),
};

export type TerminalFaultsProbe = typeof terminalFaultsProbe;

(window as unknown as { terminalFaults: TerminalFaultsProbe }).terminalFaults = terminalFaultsProbe;
