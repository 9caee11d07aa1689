// Trust and identity in Chromium, run inside a test namespace: a saved HTTPS
// terminal with its pinned certificate, an impostor (another serial, the same
// password, a certificate of its own) at its address, moves over HTTP and
// HTTPS, a discovery answer that claims a saved serial, a saved HTTPS terminal
// that the sweep meets over HTTP, a gate left while it searches, and a terminal
// whose device information omits its serial. Prints {"step":…} as it goes and
// {"done":true} at the end; a failed check ends the process with its message.
//
// Argument: the address of the terminals' side (the /24 the sweep covers),
// where a saved HTTPS terminal also answers over HTTP.

import type { Page } from 'playwright-core';
import { assertTestNamespace } from '../sim/netns_guard';
import { startSadpResponder, type SadpResponder } from '../sim/sadp';
import { startSimTerminal, type SimTerminal, type SimTerminalOptions } from '../sim/terminal';
import { pinSession } from '../src/isapi/cert_pins';
import { DeviceConfig } from '../src/models';
import { setPlatform } from '../src/platform';
import { DeviceStore } from '../src/store';
import { expectAccessible, launchBrowser, openPhonePage, screenshot, startTestHost } from './harness';

assertTestNamespace();

const say = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`check failed: ${what}`);
}

const PASSWORD = 'Trust-test1';
const REAL = { model: 'DS-K1T341AMF', serial: 'DS-K1T341AMF20240117V031204ENF12345678', mac: '02:4b:4c:10:20:30' };
const IMPOSTOR = { model: 'DS-K1T341AMF', serial: 'DS-K1T341AMF20230909V030000ENF99999999', mac: '02:4b:4c:66:66:66' };
const WAIT = { timeout: 40_000 };
const lobbyHost = process.argv[2] ?? '';

const sims: SimTerminal[] = [];
const responders: SadpResponder[] = [];
const sim = async (options: SimTerminalOptions) => {
  const t = await startSimTerminal({ password: PASSWORD, ...options });
  sims.push(t);
  return t;
};
const sadp = async (address: string, httpPort: number, identity: { serial: string; mac: string; model: string }) => {
  const r = await startSadpResponder({ address, httpPort, ...identity });
  responders.push(r);
  return r;
};
const signedAt = (t: SimTerminal) => t.log.entries.filter((e) => e.authorized).length;

const record = (id: string, name: string, host: string, port: number, https: boolean, serial: string, mac: string) =>
  new DeviceConfig({ id, name, host, port, https, username: 'admin', password: PASSWORD, serial, mac });

const host = await startTestHost();
setPlatform(host.platform);
const browser = await launchBrowser();

const saved = async () =>
  JSON.parse((await host.platform.preferences.getString('devices_v1')) ?? '[]') as {
    id: string;
    host: string;
    port: number;
    https: boolean;
    serial: string;
  }[];
const savedOne = async (id: string) => (await saved()).find((d) => d.id === id);
const pins = async () => JSON.parse((await host.platform.preferences.getString('cert_pins_v1')) ?? '{}') as Record<string, string>;

/** Back on the list, once the scan it starts (every scan lasts seconds) has ended. */
async function listSettled(page: Page): Promise<void> {
  await page.getByLabel('Searching').waitFor({ state: 'attached', timeout: 40_000 });
  await page.getByLabel('Searching').waitFor({ state: 'detached', timeout: 40_000 });
}

async function searchAgain(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search again', exact: true }).first().click();
  await listSettled(page);
}

async function disconnect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Disconnect' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Disconnect' }).click();
  await listSettled(page);
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expectAccessible(page, `${name} (${scheme})`);
    await screenshot(page, `trust_${name}_${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

try {
  // The saved terminals: "Front door" over HTTPS with its certificate pinned, "Lobby" over HTTPS
  // on the swept /24, "Back office" never identified, "Side gate" with a serial and a MAC.
  const front = await sim({ host: '127.0.0.2', port: 443, https: true, certificate: 'a', identity: REAL });
  const frontPin = front.certificateSha256 ?? '';
  const store = new DeviceStore();
  await store.upsert(record('1', 'Front door', front.host, 443, true, REAL.serial, REAL.mac));
  await store.upsert(record('2', 'Lobby', lobbyHost, 443, true, 'DS-K1T671M20230505V030000ENG00000002', ''));
  await store.upsert(record('3', 'Back office', '127.0.0.6', 80, false, '', ''));
  await store.upsert(record('4', 'Side gate', '127.0.0.8', 80, false, 'DS-K1T341AMF20240117V031204ENF00000004', '02:4b:4c:00:00:04'));
  const pinning = pinSession('1');
  await pinning.seen(frontPin);
  await pinning.commit();
  await host.platform.preferences.setBool('onboarding_done', true);

  const { page, console: log } = await openPhonePage(browser, host.pageUrl);
  await listSettled(page);

  // A saved HTTPS terminal found by the sweep over HTTP is that terminal, not a new one.
  const found = page.getByRole('region', { name: 'Found on your network' });
  check((await found.getByText(lobbyHost, { exact: false }).count()) === 0, 'the saved HTTPS terminal is not listed as found');
  say({ step: 'sweep' });

  // The terminal moves away; an impostor with its own certificate takes its address.
  await front.close();
  const impostor = await sim({ host: '127.0.0.2', port: 443, https: true, certificate: 'b', identity: IMPOSTOR });
  const impostorPin = impostor.certificateSha256 ?? '';
  await page.getByRole('button', { name: 'Open Front door' }).click();
  await page.getByText(/certificate has changed since it was last trusted/).waitFor(WAIT);
  check(impostor.log.entries.length === 0, `the gate sent nothing past the changed certificate: ${impostor.log.entries.length}`);
  check((await pins())['1'] === frontPin, 'the pin stands after the gate');
  say({ step: 'gate refuses the changed certificate' });

  // The form asks before it tests; Cancel trusts nothing and signs nothing.
  await page.getByRole('button', { name: 'Edit device' }).first().click();
  await page.getByRole('button', { name: 'Save changes' }).click();
  const prompt = page.getByRole('dialog', { name: 'New certificate' });
  await prompt.waitFor(WAIT);
  // Eight upper-case byte pairs to a line, four lines.
  const lines = (sha: string) => (sha.toUpperCase().match(/.{16}/g) ?? []).map((l) => (l.match(/../g) ?? []).join(':'));
  const figure = (name: string) => prompt.getByRole('figure', { name });
  for (const [name, sha] of [['Trusted certificate (SHA-256)', frontPin], ['Certificate shown now (SHA-256)', impostorPin]] as const) {
    const text = (await figure(name).textContent()) ?? '';
    check(lines(sha).length === 4 && text.includes(lines(sha).join('')), `${name} shows ${lines(sha).join(' ')}: ${text}`);
  }
  await shoot(page, 'certificate_prompt');
  await prompt.getByRole('button', { name: 'Cancel' }).click();
  await prompt.waitFor({ state: 'detached', timeout: 10_000 });
  check(signedAt(impostor) === 0, 'nothing signed reached the impostor before the tap');
  check((await pins())['1'] === frontPin, 'the pin stands after Cancel');
  say({ step: 'prompt, cancelled' });

  // Trusted by a tap, the impostor shows another serial: the pin stays, and the real terminal is found at its new address.
  const moved = await sim({ host: '127.0.0.3', port: 443, https: true, certificate: 'a', identity: REAL, state: front.state });
  await sadp(moved.host, 80, REAL);
  await page.getByRole('button', { name: 'Save changes' }).click();
  await prompt.getByRole('button', { name: 'Trust new certificate' }).click();
  await page.getByText('Connected · 127.0.0.3').waitFor(WAIT);
  const afterTrust = signedAt(impostor);
  check(afterTrust === 1, `one signed test reached the impostor, after the tap: ${afterTrust}`);
  check((await pins())['1'] === frontPin, `the pin is still the real terminal's: ${JSON.stringify(await pins())}`);
  const front1 = await savedOne('1');
  check(front1?.host === '127.0.0.3' && front1.port === 443 && front1.https, `moved, still HTTPS: ${JSON.stringify(front1)}`);
  say({ step: 'impostor trusted by tap, refused by identity' });

  // It moves again, now answering over HTTP too: the gate follows it over HTTPS only.
  await disconnect(page);
  await moved.close();
  for (const r of responders.splice(0)) await r.close();
  const plain = await sim({ host: '127.0.0.4', port: 80, identity: REAL, state: front.state });
  await sim({ host: '127.0.0.4', port: 443, https: true, certificate: 'a', identity: REAL, state: front.state });
  await sadp('127.0.0.4', 80, REAL);
  await page.getByRole('button', { name: 'Open Front door' }).click();
  await page.getByText('Connected · 127.0.0.4').waitFor(WAIT);
  const front2 = await savedOne('1');
  check(front2?.port === 443 && front2.https, `still HTTPS after the move: ${JSON.stringify(front2)}`);
  check(signedAt(plain) === 0, `nothing signed went over plain HTTP: ${signedAt(plain)}`);
  say({ step: 'stays HTTPS' });

  // A discovery answer claims the saved serial for the impostor's address: the list saves nothing.
  await disconnect(page);
  await sadp('127.0.0.2', 443, REAL);
  await searchAgain(page);
  check((await savedOne('1'))?.host === '127.0.0.4', 'the claimed address is not saved');
  check(signedAt(impostor) === afterTrust, 'the impostor got nothing signed from the list');
  check((await page.getByText(/has a new address/).count()) === 0, 'no notice of a new address');
  for (const r of responders.splice(0)) await r.close();
  say({ step: 'unauthenticated claim ignored' });

  // Leaving the gate while it searches: no trial login reaches the host it found afterwards.
  const stranger = await sim({ host: '127.0.0.7', port: 80, identity: IMPOSTOR });
  await sadp('127.0.0.7', 80, IMPOSTOR);
  await page.getByRole('button', { name: 'Open Back office' }).click();
  await page.getByText('Looking for Back office on your network…').waitFor(WAIT);
  await page.getByRole('button', { name: 'Back to devices' }).click();
  // The list's own scans start after the gate's, so by their end the gate's would have reached its trials.
  await listSettled(page);
  await searchAgain(page);
  check(signedAt(stranger) === 0, `no trial login after leaving: ${signedAt(stranger)}`);
  check((await savedOne('3'))?.host === '127.0.0.6', 'nothing saved for the left device');
  for (const r of responders.splice(0)) await r.close();
  say({ step: 'leaving stops the search' });

  // A terminal whose device information omits its serial opens on its MAC; while its test runs,
  // the form's overlay keeps the keyboard and browser back.
  const side = await sim({ host: '127.0.0.8', port: 80, identity: { ...REAL, serial: '', mac: '02:4b:4c:00:00:04' } });
  await page.getByRole('button', { name: 'Open Side gate' }).click();
  await page.getByText('Connected · 127.0.0.8').waitFor(WAIT);
  say({ step: 'empty serial opens' });

  side.faults.delayHead(3000, { path: '/ISAPI/System/deviceInfo' });
  await page.getByRole('button', { name: 'Edit device' }).first().click();
  await page.getByRole('button', { name: 'Save changes' }).click();
  const overlay = page.getByRole('dialog', { name: 'Connecting' });
  await overlay.waitFor(WAIT);
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  check(
    await overlay.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)),
    'the focus stays in the overlay',
  );
  await page.goBack();
  check(await overlay.isVisible(), 'browser back is held while the test runs');
  // The form itself ends its test: neither Back nor Save anyway was pressed under the overlay.
  await page.getByRole('dialog', { name: 'Connected' }).getByText('Connected to this device').waitFor(WAIT);
  await page.getByText('Connected · 127.0.0.8').waitFor(WAIT);
  say({ step: 'overlay holds the keys' });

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
