// The device list, setup guide and device form in Chromium against the host,
// with terminals simulated on loopback and found through an in-process SADP
// answer; pictures of each screen in both themes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimTerminal, type SimTerminal } from '../sim/terminal';
import { expectAccessible, launchBrowser, openPhonePage, screenshot, settled, startTestHost } from './harness';
import { loopbackPlatform } from './loopback_platform';

/**
 * One browser serves both themes. Each run opens its own context in it, so page storage does not
 * carry over from one to the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // This hook also runs when the launch failed. The `?.` then keeps a second error from being
  // added to the real one.
  await browser?.close();
});


// The whole body runs once per theme with its own terminals and data folder, so the device saved
// in the light run is not in the dark run's list. The theme is also part of each picture's name,
// which keeps the two sets from overwriting each other.
describe.each(['light', 'dark'] as const)('device screens in the %s theme', (scheme) => {
  let dataDir: string;
  let front: SimTerminal;
  let side: SimTerminal;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kelvane-e2e-devices-'));
    // The two terminals sit on different loopback addresses, so the list has two hosts to tell
    // apart. No port is asked for here; the test reads `front.port` and `side.port` back wherever
    // it expects an address.
    [front, side] = await Promise.all([
      startSimTerminal({ host: '127.0.0.1', identity: { model: 'DS-K1T341AMF', serial: 'DS-K1T341AMF20240117V031204ENF11111111', mac: '02:4b:4c:00:00:01' } }),
      startSimTerminal({ host: '127.0.0.2', identity: { model: 'DS-K1T671M', serial: 'DS-K1T671M20230901V030500ENG22222222', mac: '02:4b:4c:00:00:02' } }),
    ]);
  });

  afterAll(async () => {
    await Promise.all([front?.close(), side?.close()]);
    await rm(dataDir, { recursive: true, force: true });
  });

  it('finds the terminals, shows the guide, adds one through the form and lists it as saved', async () => {
    const platform = loopbackPlatform({
      dataDir,
      sadp: [
        { address: '127.0.0.2', httpPort: side.port, model: side.model, serial: side.serial, mac: side.mac },
        { address: '127.0.0.1', httpPort: front.port, model: front.model, serial: front.serial, mac: front.mac },
      ],
    });
    // This is set before the page loads, because the test expects the device list at once.
    await platform.preferences.setBool('onboarding_done', true);
    // Since `dataDir` is passed in, closing the host leaves the folder alone; `afterAll` removes
    // it.
    const host = await startTestHost({ dataDir, platform });
    // The page is opened without an address so that the colour scheme is in force before the first
    // load.
    const phone = await openPhonePage(browser);
    try {
      const { page } = phone;
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(host.pageUrl);

      await page.getByText('Connect to device').waitFor();
      const foundSection = page.getByRole('region', { name: 'Found on your network' });
      await foundSection.getByText(`127.0.0.1:${front.port} · HTTP`).waitFor();
      await foundSection.getByText(`127.0.0.2:${side.port} · HTTP`).waitFor();
      // Sorted by address as text.
      const models = await foundSection.locator('text=/^DS-K1T/').allTextContents();
      expect(models).toEqual(['DS-K1T341AMF', 'DS-K1T671M']);
      await page.getByText("Can't see your terminal? Open the guide above, then search again.").waitFor({ timeout: 15_000 });
      // A picture or an accessibility check taken during a transition would see half-blended
      // colours, so each one below waits for the page to come to rest first.
      await settled(page);
      await screenshot(page, `devices_found_${scheme}`);
      await expectAccessible(page, `devices found, ${scheme}`);

      await page.getByText('How to connect your terminal').click();
      await page.getByRole('heading', { name: 'Connection guide' }).waitFor();
      await settled(page);
      await screenshot(page, `setup_guide_wifi_${scheme}`);
      await expectAccessible(page, `setup guide wifi, ${scheme}`);
      await page.getByRole('button', { name: 'Phone hotspot' }).click();
      await page.getByText('Turn on your phone hotspot').waitFor();
      await page.getByRole('button', { name: "My terminal doesn't show up" }).click();
      await settled(page);
      await screenshot(page, `setup_guide_hotspot_${scheme}`);
      await expectAccessible(page, `setup guide hotspot, ${scheme}`);
      await page.getByRole('button', { name: 'Search for my terminal' }).scrollIntoViewIfNeeded();
      // The first scroll brings the button at the end into view. This one moves the page again
      // only if that pushed the question out of sight.
      await page.getByRole('button', { name: "My terminal doesn't show up" }).scrollIntoViewIfNeeded();
      await settled(page);
      await screenshot(page, `setup_guide_faq_${scheme}`);
      await expectAccessible(page, `setup guide faq, ${scheme}`);
      await page.getByRole('button', { name: 'Search for my terminal' }).click();
      // Leaving the guide starts a new search.
      await foundSection.getByRole('status').getByText('Scanning devices on the network…').or(foundSection.getByText(`127.0.0.1:${front.port} · HTTP`)).first().waitFor();

      // The form is opened from the found entry, and only the name and password are typed below.
      // The host and port checked in the saved record therefore have to come from this entry.
      await foundSection.getByText(`127.0.0.1:${front.port} · HTTP`).click();
      await page.getByRole('heading', { name: 'Add device' }).waitFor();
      await settled(page);
      await screenshot(page, `device_form_new_${scheme}`);
      await expectAccessible(page, `device form new, ${scheme}`);

      await page.getByLabel('Device name').fill('Front door');
      await page.getByLabel('Device password').fill('wrong-password');
      await page.getByRole('button', { name: 'Connect' }).click();
      await page.getByText('The device rejected the username or password.').waitFor();
      // `count()` reads the page at once without waiting, so it has to come after the wait for the
      // message. A rejected password must not offer saving anyway.
      expect(await page.getByRole('button', { name: 'Save anyway' }).count()).toBe(0);
      // Focus may move a moment after the message appears, so it is polled. The focused element
      // must be the password field, ready for another try.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('autocomplete'))).toBe('current-password');
      await settled(page);
      await screenshot(page, `device_form_error_${scheme}`);
      await expectAccessible(page, `device form error, ${scheme}`);

      await page.getByLabel('Device password').fill(front.password);
      // A slow answer, so the connecting overlay can be seen.
      const slow = front.faults.add({ kind: 'delayHead', ms: 1500 }, { path: '/ISAPI/System/deviceInfo', beforeAuth: true });
      await page.getByRole('button', { name: 'Connect' }).click();
      await page.getByText('Connecting to Front door…').waitFor();
      await settled(page);
      await screenshot(page, `device_form_connecting_${scheme}`);
      // The picture is taken, so later requests for this path need not be held back for 1.5 s.
      slow.remove();
      // Nothing is clicked after this message: the form goes away by itself, so its picture is
      // taken before the wait for that.
      await page.getByText('Connected to this device').waitFor();
      await settled(page);
      await screenshot(page, `device_form_connected_${scheme}`);

      // The form closes with the saved device and the list opens it.
      await page.getByRole('heading', { name: 'Add device' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Disconnect' }).click();
      // The search is limited to the dialog because the button that opened it has the same name.
      await page.getByRole('dialog').getByRole('button', { name: 'Disconnect' }).click();
      await page.getByText('1 device saved').waitFor();
      await page.getByRole('button', { name: 'Open Front door' }).waitFor();
      await page.getByText("Can't see your terminal?").waitFor({ state: 'detached' });
      // The search started on the return runs to its end, so the picture shows the list at rest.
      await page.locator('[aria-busy="true"]').first().waitFor({ state: 'detached', timeout: 30_000 });
      await settled(page);
      await screenshot(page, `devices_saved_${scheme}`);
      await expectAccessible(page, `devices saved, ${scheme}`);

      // The list is read from the host's platform and not from the page, which shows that the save
      // reached the host. With nothing stored, `[]` makes the comparison below fail with a
      // readable difference. That comparison also demands exactly one device, while fields it does
      // not name are ignored.
      const saved = JSON.parse((await platform.preferences.getString('devices_v1')) ?? '[]') as Record<string, unknown>[];
      expect(saved).toMatchObject([{ name: 'Front door', host: '127.0.0.1', port: front.port, serial: front.serial, mac: front.mac }]);

      await page.getByRole('button', { name: 'More for Front door' }).click();
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await page.getByRole('heading', { name: 'Edit device' }).waitFor();
      await settled(page);
      await screenshot(page, `device_form_edit_${scheme}`);
      await expectAccessible(page, `device form edit, ${scheme}`);
      // Placed last, this covers the whole run. Only uncaught page errors count; ordinary console
      // messages, such as those about the rejected login, do not.
      expect(phone.console.filter((m) => m.startsWith('pageerror'))).toEqual([]);
    } finally {
      // The page goes before the host, so it is not left calling a server that has stopped.
      await phone.context.close();
      await host.close();
    }
  }, 180_000);
});
