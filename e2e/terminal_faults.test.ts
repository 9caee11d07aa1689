// A broken terminal as the page meets it, through the real bridge: reads that
// cannot be read, answers too large and writes without a success fail typed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal } from '../sim/terminal';
import { bundleForPage, launchBrowser, openPhonePage, startTestHost, type PhonePage, type TestHost } from './harness';
import type { Outcome, TerminalFaultsProbe } from './terminal_faults_probe';

let host: TestHost;
let browser: Browser;
let phone: PhonePage;
let sim: SimTerminal;

const photo = readFileSync(new URL('../sim/assets/face_01.jpg', import.meta.url));

/**
 * Calls a probe method inside the page. The function passed to evaluate is serialised and cannot
 * see this scope, so the method name and arguments travel as data. Failures of the terminal
 * operations come back as an Outcome value, which lets the tests compare error names and messages.
 */
function inPage<K extends keyof TerminalFaultsProbe>(method: K, ...args: Parameters<TerminalFaultsProbe[K]>): Promise<Awaited<ReturnType<TerminalFaultsProbe[K]>>> {
  return phone.page.evaluate(
    ([m, a]) => {
      const p = (window as unknown as { terminalFaults: Record<string, (...x: unknown[]) => unknown> }).terminalFaults;
      return p[m as string]?.(...(a as unknown[]));
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<TerminalFaultsProbe[K]>>>;
}

beforeAll(async () => {
  [host, browser, sim] = await Promise.all([startTestHost(), launchBrowser(), startSimTerminal()]);
  for (let i = 1; i <= 75; i++) sim.state.addPerson({ employeeNo: String(i), name: `Person ${i}` });
  sim.state.setFace('1', photo);
  // One event a second from 08:00:00 local time on 1 May 2024 (months count from 0), the last at
  // 08:01:39, all within the single day the probe asks for.
  for (let i = 0; i < 100; i++) sim.state.addEvent({ at: new Date(2024, 4, 1, 8).getTime() + i * 1000, employeeNo: '1' });
  phone = await openPhonePage(browser, host.pageUrl);
  // The probe goes in after the page has loaded, since a navigation would discard it, and connect
  // comes next because the other methods look up the client it stores.
  await phone.page.addScriptTag({ content: await bundleForPage(join(import.meta.dirname, 'terminal_faults_probe.ts')) });
  await inPage('connect', 'door', sim.host, sim.port, sim.username, sim.password);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([host?.close(), sim?.close()]);
});

const UNREADABLE = /^The terminal's answer could not be read/;

describe('a broken terminal met by the page', () => {
  it('lists whole when it can, and fails typed on a page it cannot read', async () => {
    expect(await inPage('people', 'door')).toEqual({ ok: 75 });
    // The fault hits the second search request, so the first page of people has already arrived.
    // The call must still fail and not return that part as the whole list.
    sim.faults.malformed({ path: '/ISAPI/AccessControl/UserInfo/Search', nth: 2 });
    expect(await inPage('people', 'door')).toMatchObject({ failed: 'UnreadableAnswer', message: expect.stringMatching(UNREADABLE) });
    // Valid JSON with status 200 but none of the expected content: it must count as unreadable,
    // not as the end of the events.
    sim.faults.status(200, { path: '/ISAPI/AccessControl/AcsEvent', nth: 3 }, '{}');
    expect(await inPage('events', 'door')).toMatchObject({ failed: 'UnreadableAnswer', message: expect.stringMatching(UNREADABLE) });
  });

  it('fails an answer over its bound as an HTTP-client failure, and the host stays up', async () => {
    // 40 MiB of spaces, 8 MiB over the bound named in the message.
    sim.faults.status(200, { path: '/ISAPI/AccessControl/UserInfo/Search' }, Buffer.alloc(40 * 1024 * 1024, 0x20));
    const outcome: Outcome = await inPage('people', 'door');
    expect(outcome).toEqual({ failed: 'NetError', kind: 'http', message: 'The answer is larger than the 32 MiB allowed.' });
    expect(await inPage('people', 'door')).toEqual({ ok: 75 });
  });

  it('gives no photo for one cut off on the way, and the whole one afterwards', async () => {
    // Both ways to the photo are spoiled for one call: the picture arrives with only its first
    // 3000 bytes, and the face search answers 404. The probe reports -1 when it gets no bytes. The
    // second call finds both faults used up and gets the full length.
    sim.faults.status(200, { path: /^\/LOCALS\/pic\/enrlFace\// }, photo.subarray(0, 3000), 'image/jpeg');
    sim.faults.status(404, { path: '/ISAPI/Intelligent/FDLib/FDSearch' });
    expect(await inPage('face', 'door')).toEqual({ ok: -1 });
    expect(await inPage('face', 'door')).toEqual({ ok: photo.length });
  });

  it('does not take a door answered with nothing readable as opened', async () => {
    sim.faults.status(200, { path: '/ISAPI/AccessControl/RemoteControl/door/1' }, 'not xml', 'application/xml');
    expect(await inPage('door', 'door')).toMatchObject({ failed: 'UnreadableAnswer' });
    // The fault answered in place of the simulated door, so no command was recorded.
    expect(sim.state.doorCommands).toEqual([]);
    expect(await inPage('door', 'door')).toEqual({ ok: 1 });
  });
});
