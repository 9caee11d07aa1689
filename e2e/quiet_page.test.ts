// What runs where nobody looks, in Chromium: after a reload with a device left
// open, the device list stays below the device's home in its start; it runs
// no animation there, and a hidden document runs none at all.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal } from '../sim/terminal';
import { launchBrowser, openPhonePage, settled, startHostOnTerminal, type PhonePage, type TestHost } from './harness';
import { runningAnimations, setDocumentHidden } from './page_visibility';

let browser: Browser;
let sim: SimTerminal;
let host: TestHost;
let phone: PhonePage;

beforeAll(async () => {
  sim = await startSimTerminal({ host: '127.0.0.1' });
  host = await startHostOnTerminal(sim, { id: 'front', name: 'Front door' });
  browser = await launchBrowser();
  phone = await openPhonePage(browser);
}, 60_000);

afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await host?.close();
  await sim?.close();
});

describe('a page nobody sees', () => {
  it('after a reload with a device open runs no animation in the covered list, and none at all while hidden', async () => {
    const { page } = phone;
    // A slow answer keeps the gate connecting, with its own spinner turning on top.
    const slow = sim.faults.add({ kind: 'delayHead', ms: 4000 }, { path: '/ISAPI/System/deviceInfo', beforeAuth: true });
    // The page opens as after a reload: the device left open comes back at once, over the list.
    await page.goto(host.pageUrl);
    await page.getByText('Connecting to Front door…').waitFor({ timeout: 20_000 });
    const onTop = await runningAnimations(page);
    expect(onTop.filter((a) => a.covered)).toEqual([]);
    expect(onTop.some((a) => a.name.includes('MuiCircularProgress'))).toBe(true);

    await setDocumentHidden(page, true);
    await expect.poll(() => runningAnimations(page)).toEqual([]);
    await setDocumentHidden(page, false);
    await expect.poll(async () => (await runningAnimations(page)).length).toBeGreaterThan(0);

    slow.remove();
    await page.getByRole('tab', { name: 'Dashboard' }).waitFor({ timeout: 20_000 });
    await page.getByText('Loading today').waitFor({ state: 'detached', timeout: 20_000 });
    await settled(page);
    // At rest the device's home is still, and so is everything under it.
    expect(await runningAnimations(page)).toEqual([]);
    expect(phone.console.filter((m) => m.startsWith('pageerror'))).toEqual([]);
  });
});
