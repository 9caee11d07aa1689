// The app's main road in Chromium, run inside a loopback-only test namespace
// (the host, the browser, the simulated terminals and their SADP answers all
// live there, so discovery's probes never leave it). Prints one JSON object a
// line: {"step":…} as it goes, {"done":true} at the end; any failed check ends
// the process with its message on standard error.
//
// The terminal is found by SADP, added (a wrong password first), opened and
// read; then it moves to another address and the gate finds it; then another
// terminal answers at its address and is refused.

import type { Page } from 'playwright-core';
import { assertTestNamespace } from '../sim/netns_guard';
import { startSadpResponder, type SadpResponder } from '../sim/sadp';
import { startSimTerminal, type SimTerminal } from '../sim/terminal';
import { expectAccessible, launchBrowser, openPhonePage, screenshot, settled, startTestHost } from './harness';

assertTestNamespace();

const say = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`check failed: ${what}`);
}

const IDENTITY = { model: 'DS-K1T341AMF', serial: 'DS-K1T341AMF20240117V031204ENF12345678', mac: '02:4b:4c:10:20:30' };
const OTHER = { model: 'DS-K1T671M', serial: 'DS-K1T671M20230505V030000ENG87654321', mac: '02:4b:4c:99:88:77' };
const WAIT = { timeout: 30_000 };

/** Both themes of what is on screen now, each checked by axe unless the view is a passing one. */
async function shoot(page: Page, name: string, { passing = false } = {}): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settled(page);
    await screenshot(page, `main_road_${name}_${scheme}`);
    if (!passing) await expectAccessible(page, `${name}, ${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Events at the terminal earlier today (never before midnight). */
function seedToday(sim: SimTerminal): void {
  const now = Date.now();
  const midnight = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
  const at = (minutesAgo: number) => Math.max(midnight + 60_000, now - minutesAgo * 60_000);
  for (const [no, name] of [['1', 'Ana Ruiz'], ['2', 'Ben Okafor'], ['3', 'Chen Li']] as const) sim.state.addPerson({ employeeNo: no, name });
  sim.state.addEvent({ at: at(50), employeeNo: '1', major: 5, minor: 75 });
  sim.state.addEvent({ at: at(40), employeeNo: '2', major: 5, minor: 75 });
  sim.state.addEvent({ at: at(30), employeeNo: '3', major: 5, minor: 1 });
  sim.state.addEvent({ at: at(20), employeeNo: '2', major: 5, minor: 76 });
  sim.state.addEvent({ at: at(10), employeeNo: '1', major: 5, minor: 75 });
}

const savedDevices = async (host: Awaited<ReturnType<typeof startTestHost>>) =>
  JSON.parse((await host.platform.preferences.getString('devices_v1')) ?? '[]') as { host: string; port: number; serial: string; mac: string }[];

const sims: SimTerminal[] = [];
const responders: SadpResponder[] = [];
const host = await startTestHost();
const browser = await launchBrowser();
try {
  const first = await startSimTerminal({ host: '127.0.0.1', identity: IDENTITY });
  sims.push(first);
  seedToday(first);
  responders.push(await startSadpResponder({ address: '127.0.0.1', httpPort: first.port, ...IDENTITY }));
  await host.platform.preferences.setBool('onboarding_done', true);

  const { page, console: log } = await openPhonePage(browser, host.pageUrl);
  page.on('close', () => say({ pageClosed: true }));

  // Found on the network.
  const found = page.getByRole('region', { name: 'Found on your network' });
  await found.getByText(`127.0.0.1:${first.port} · HTTP`).waitFor(WAIT);
  say({ step: 'found' });
  await shoot(page, 'devices');

  // Add: a wrong password first.
  await found.getByText(`127.0.0.1:${first.port} · HTTP`).click();
  await page.getByLabel('Device name').fill('Front door');
  await page.getByLabel('Device password').fill('not-the-password');
  first.clearLog();
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByText('The device rejected the username or password.').waitFor(WAIT);
  const signed = first.log.entries.filter((e) => e.authorized);
  check(signed.length === 1, `one signed attempt with the wrong password, saw ${signed.length}`);
  check(
    await page.getByLabel('Device password').evaluate((el) => el === document.activeElement),
    'the password field has the focus after a rejected login',
  );
  say({ step: 'wrong password', signed: signed.length });
  await shoot(page, 'form_rejected');

  // The right one: saved, and the device home opens through its gate.
  // The device home's own sign-in (after the form's) answers slowly, so the gate can be seen connecting.
  first.faults.delayHead(2500, { path: '/ISAPI/System/deviceInfo', nth: 2 });
  await page.getByLabel('Device password').fill(first.password);
  await page.getByRole('button', { name: 'Connect' }).click();
  // The form's overlay says the same while it tests; the gate is the page with the way back to the list.
  await page.getByRole('button', { name: 'Back to devices' }).waitFor(WAIT);
  await page.getByText('Connecting to Front door…').waitFor(WAIT);
  await shoot(page, 'gate_connecting', { passing: true });
  await page.getByText(`S/N ${IDENTITY.serial}`).waitFor(WAIT);
  // After the cross-fade and the spring; the connected view lasts 1.5 s (its dark picture is taken after the move).
  await settled(page);
  await screenshot(page, 'main_road_gate_connected_light');
  await page.getByText('Check-ins today').waitFor(WAIT);
  const saved = await savedDevices(host);
  check(saved.length === 1 && saved[0]?.host === '127.0.0.1' && saved[0].serial === IDENTITY.serial, `saved ${JSON.stringify(saved)}`);
  check((await page.getByTestId('check-ins').textContent()) === '4', 'four check-ins today');
  check((await page.getByText('People', { exact: true }).locator('xpath=preceding-sibling::*[1]').textContent()) === '3', 'three people');
  check((await page.getByText('Rejected', { exact: true }).locator('xpath=preceding-sibling::*[1]').textContent()) === '1', 'one rejected');
  await page.getByText('Ana Ruiz').first().waitFor(WAIT);
  say({ step: 'dashboard' });
  await shoot(page, 'dashboard');

  // The door.
  await page.getByRole('button', { name: 'Open door' }).click();
  await page.getByText('Door opened').waitFor(WAIT);
  check(first.state.doorCommands.includes('open'), `door commands ${JSON.stringify(first.state.doorCommands)}`);
  say({ step: 'door', commands: first.state.doorCommands });
  await shoot(page, 'dashboard_door');

  // The Device tab.
  await page.getByRole('tab', { name: 'Device' }).click();
  const deviceTab = page.locator('[data-tab="Device"]');
  await deviceTab.getByText('Device information').waitFor(WAIT);
  await deviceTab.getByText(IDENTITY.serial).waitFor(WAIT);
  await deviceTab.getByText(`http://127.0.0.1:${first.port}`).waitFor(WAIT);
  await deviceTab.getByText(/^\w{3}, \w{3} \d{1,2}, \d{4} · \d{2}:\d{2}:\d{2} [AP]M$/).waitFor(WAIT);
  await deviceTab.getByText('System health').waitFor(WAIT);
  await deviceTab.getByRole('button', { name: /^CPU: \d+%$/ }).waitFor(WAIT);
  await deviceTab.getByRole('button', { name: /^Users: 3 \/ 3,000$/ }).waitFor(WAIT);
  say({ step: 'device tab' });
  await shoot(page, 'device_tab');
  await deviceTab.locator('[data-pull-to-refresh]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shoot(page, 'device_tab_end');

  // Back on the list; let its scan end before the terminal moves.
  await page.getByRole('button', { name: 'Disconnect' }).click();
  await shoot(page, 'disconnect_dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Disconnect' }).click();
  await page.getByRole('button', { name: 'Search again', exact: true }).first().waitFor(WAIT);
  await page.getByLabel('Searching').waitFor({ state: 'detached', timeout: 30_000 });
  await shoot(page, 'devices_saved');

  // The terminal moves to another address.
  await first.close();
  for (const r of responders.splice(0)) await r.close();
  const moved = await startSimTerminal({ host: '127.0.0.2', identity: first.identity, state: first.state });
  sims.push(moved);
  responders.push(await startSadpResponder({ address: '127.0.0.2', httpPort: moved.port, ...IDENTITY, delayMs: 1500 }));
  await page.getByRole('button', { name: 'Open Front door' }).click();
  await page.getByText('Looking for Front door on your network…').waitFor(WAIT);
  await shoot(page, 'gate_searching', { passing: true });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.getByText(`S/N ${IDENTITY.serial}`).waitFor(WAIT);
  await settled(page);
  await screenshot(page, 'main_road_gate_connected_dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByText('Connected · 127.0.0.2').waitFor(WAIT);
  const relocated = await savedDevices(host);
  check(relocated[0]?.host === '127.0.0.2' && relocated[0].port === moved.port, `relocated ${JSON.stringify(relocated)}`);
  say({ step: 'relocated', host: relocated[0]?.host });

  // Another terminal answers at the saved address.
  await page.getByRole('button', { name: 'Disconnect' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Disconnect' }).click();
  await page.getByRole('button', { name: 'Search again', exact: true }).first().waitFor(WAIT);
  await page.getByLabel('Searching').waitFor({ state: 'detached', timeout: 30_000 });
  await moved.close();
  for (const r of responders.splice(0)) await r.close();
  const other = await startSimTerminal({ host: '127.0.0.2', port: moved.port, identity: OTHER });
  sims.push(other);
  responders.push(await startSadpResponder({ address: '127.0.0.2', httpPort: other.port, ...OTHER }));
  await page.getByRole('button', { name: 'Open Front door' }).click();
  await page.getByText('Another terminal answers at 127.0.0.2.').waitFor(WAIT);
  const after = await savedDevices(host);
  check(
    after[0]?.host === '127.0.0.2' && after[0].serial === IDENTITY.serial && after[0].mac === IDENTITY.mac,
    `nothing of the other terminal saved: ${JSON.stringify(after)}`,
  );
  check(other.state.doorCommands.length === 0, 'nothing sent to the other terminal but its identity');
  say({ step: 'refused' });
  await shoot(page, 'gate_refused');

  const errors = log.filter((l) => l.startsWith('pageerror'));
  check(errors.length === 0, `page errors: ${errors.join(' | ')}`);
  say({ done: true });
} finally {
  await browser.close().catch(() => undefined);
  for (const r of responders) await r.close().catch(() => undefined);
  for (const s of sims) await s.close().catch(() => undefined);
  await host.close();
}
process.exit(0);
