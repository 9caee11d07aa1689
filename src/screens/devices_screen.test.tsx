/*
 * Drives the devices screen through its real store and a fake platform, with the network replaced
 * at two points. `FakeDiscovery` stands for the search: a test feeds it terminals with `find`,
 * finishes it with `end`, and reads from `runs` how often a search was started or cancelled.
 * `checkClient` stands for the connection the screen makes to a saved terminal that seems to have
 * moved. Saved devices have to be written before `show`, since the screen loads them when it
 * starts. The platform, the search and the records of the checks are made anew for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { DeviceConfig } from '../models';
import { NetError } from '../platform/errors';
import { DeviceStore } from '../store';
import { AppFrame, FakeDiscovery, device, found, installScreenPlatform, type ScreenPlatform } from '../test_support/screen_fakes';
import { renderThemed } from '../test_support/themed';
import { LastDevice } from '../ui/last_device';
import { toastService } from '../ui/toast';
import { usePage } from '../ui/navigator';
import { DevicesScreen, type MoveCheckClient } from './devices_screen';
import { INFO } from './test_support/fake_terminal';

/**
 * The preference under which `LastDevice` keeps its id, read directly here to see when it is set
 * and cleared.
 */
const LAST_KEY = 'last_connected_device_id';

/**
 * Takes the place of a terminal's home page, with just a heading to recognise it by and a way to
 * pop back to the list.
 */
function FakeHome({ device: d }: { device: DeviceConfig }) {
  const page = usePage();
  return (
    <div>
      <h1>Home of {d.name}</h1>
      <button onClick={() => page.pop()}>Leave home</button>
    </div>
  );
}

let env: ScreenPlatform;
let discovery: FakeDiscovery;
/**
 * A new store on each call, so what a test reads back comes from the fake platform and not from
 * the memory of the screen's own store.
 */
const store = () => new DeviceStore();

// The toast service is shared by the whole module, so a notice left by one test would otherwise
// still be up in the next.
beforeEach(() => {
  toastService.hide();
  env = installScreenPlatform();
  discovery = new FakeDiscovery();
});

/**
 * A full serial. The search may report only its end, which the moved terminal tests make use of.
 */
const SERIAL = 'DS-K1T341AMF20240117V031204ENF12345678';

/** Terminals that the list's checks of moved devices reach, by base URL; every client made is recorded. */
let terminals: Record<string, { serial: string; signed: boolean }>;
/**
 * One record per client made, in order: where it pointed, whether its certificate was pinned and
 * whether it was closed.
 */
let checked: { url: string; pinned: boolean; closed: boolean }[];

beforeEach(() => {
  terminals = {};
  checked = [];
});

/**
 * Looks the terminal up by the base URL of the config it is given. That makes the scheme and port
 * chosen by the screen part of the test: a check sent to the wrong one finds no entry.
 */
const checkClient = (config: DeviceConfig): MoveCheckClient => {
  // Pushed at once and changed later by the callbacks, so `checked` shows the present state of a
  // client that is still in use.
  const rec = { url: config.baseUrl, pinned: false, closed: false };
  checked.push(rec);
  const terminal = terminals[config.baseUrl];
  return {
    deviceInfo: async () => {
      // An address without an entry behaves like a host that refuses the connection.
      if (!terminal) throw new NetError('socket', 'ECONNREFUSED');
      return { ...INFO, serial: terminal.serial };
    },
    signedAccepted: terminal?.signed ?? false,
    pinCertificate: async () => void (rec.pinned = true),
    close: () => void (rec.closed = true),
  };
};

function show() {
  return renderThemed(
    <AppFrame
      page={<DevicesScreen discovery={() => discovery} homePage={(d) => <FakeHome device={d} />} client={checkClient} />}
    />,
  );
}

/**
 * Found terminals are looked up inside this region, because a saved card can show the same
 * address.
 */
const foundSection = () => screen.getByRole('region', { name: 'Found on your network' });

describe('start and returns', () => {
  it('reopens the last open device over the splash, scans only once it is left, and rescans on each later return', async () => {
    await store().upsert(device({ id: '1', name: 'Front door' }));
    await store().upsert(device({ id: '2', name: 'Back door', host: '127.0.10.6' }));
    // Has to be set before the screen is rendered, as the remembered id is what makes it open a
    // home at the start.
    await LastDevice.set('2');
    const user = userEvent.setup();
    show();

    await screen.findByRole('heading', { name: 'Home of Back door' });
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    // The list lies behind the home and must not search yet.
    expect(discovery.runs).toHaveLength(0);

    // Saved while the home was open: the return reloads the list.
    await store().upsert(device({ id: '3', name: 'Garage', host: '127.0.10.7' }));
    await user.click(screen.getByRole('button', { name: 'Leave home' }));
    await screen.findByText('3 devices saved');
    // Leaving a home forgets it, so the next start would show the list.
    expect(await env.platform.preferences.getString(LAST_KEY)).toBeNull();
    expect(discovery.runs).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: 'Open Front door' }));
    await screen.findByRole('heading', { name: 'Home of Front door' });
    // The open home has the network to itself.
    expect(discovery.runs[0]!.cancelled).toBe(true);
    expect(await env.platform.preferences.getString(LAST_KEY)).toBe('1');
    await user.click(screen.getByRole('button', { name: 'Leave home' }));
    // The second search is a new run; the cancelled first one is not resumed.
    await waitFor(() => expect(discovery.runs).toHaveLength(2));
    expect(discovery.runs[0]!.cancelled).toBe(true);
    expect(await env.platform.preferences.getString(LAST_KEY)).toBeNull();
  });

  // Tapping a found terminal opens the form over the list, which has to end the search just as an
  // open home does.
  it('stops a running search while the form covers the list and starts it again when the list shows', async () => {
    const user = userEvent.setup();
    show();
    await screen.findByText('Connect to device');
    discovery.find(found({ ip: '127.1.1.30' }));
    await user.click(within(foundSection()).getByText('127.1.1.30:80 · HTTP'));
    await screen.findByRole('button', { name: 'Back' });
    expect(discovery.runs).toHaveLength(1);
    expect(discovery.runs[0]!.cancelled).toBe(true);

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(discovery.runs).toHaveLength(2));
    expect(discovery.runs[1]!.cancelled).toBe(false);
    // `aria-busy` shows that the button belongs to a search that is running again, not merely to a
    // list that is back.
    expect(screen.getByRole('button', { name: 'Search again' })).toHaveAttribute('aria-busy', 'true');
  });

  it('stops a running search while the document is hidden and starts it again when it shows', async () => {
    // Gives `document` a property of its own that hides the inherited one, then sends the event
    // that browsers send on a change. Setting the value alone would not tell the screen anything.
    const setHidden = (hidden: boolean) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
    };
    try {
      show();
      await screen.findByText('Connect to device');
      expect(discovery.runs).toHaveLength(1);
      setHidden(true);
      await waitFor(() => expect(discovery.runs[0]!.cancelled).toBe(true));
      setHidden(false);
      await waitFor(() => expect(discovery.runs).toHaveLength(2));
      expect(discovery.runs[1]!.cancelled).toBe(false);
    } finally {
      // Deleting the own property uncovers the inherited one again. It works only because the
      // property was defined as configurable, and it sits in `finally` so that a failing test does
      // not leave later ones with a hidden document.
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });

  it('with an unreadable saved list shows the failure with a retry, still scans, and recovers on retry', async () => {
    // Cut off JSON, so the load fails while parsing. The search must not depend on that load.
    await env.platform.preferences.setString('devices_v1', '{oops');
    const user = userEvent.setup();
    show();

    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent("Couldn't load the saved devices");
    expect(discovery.runs).toHaveLength(1);
    discovery.find(found({ ip: '127.1.1.30' }));
    expect(within(foundSection()).getByText('127.1.1.30:80 · HTTP')).toBeInTheDocument();

    // The repaired list is written straight to the preference, and the retry has to read it again.
    await env.platform.preferences.setString('devices_v1', JSON.stringify([device({ name: 'Front door' }).toJson()]));
    await user.click(within(alert).getByRole('button', { name: 'Retry' }));
    await screen.findByText('1 device saved');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('found list', () => {
  // Five terminals are found and two remain. The others share an address with a saved device, with
  // or without the same port, or carry a saved identity.
  it('drops saved terminals by address or identity and sorts the rest as text', async () => {
    await store().upsert(device({ id: '1', host: '127.0.10.5', port: 80, serial: 'SERIAL-AAAA-1111' }));
    await store().upsert(device({ id: '2', name: 'Lab', host: '127.0.10.6', port: 8080, mac: 'AA:BB:CC:00:11:22' }));
    show();
    await screen.findByText('2 devices saved');
    expect(within(foundSection()).getByText('Scanning devices on the network…')).toBeInTheDocument();

    discovery.find(
      found({ ip: '127.1.1.9', model: 'Nine' }),
      // The address and port of a saved device, whatever it reports.
      found({ ip: '127.0.10.5', port: 80, serial: 'OTHER-SERIAL-99' }),
      found({ ip: '127.1.1.10', model: '' }),
      // The saved Lab terminal by its MAC, same place: already up to date.
      found({ ip: '127.0.10.6', port: 8080, mac: 'aa-bb-cc-00-11-22' }),
      // The address of a saved device on another port (a saved HTTPS terminal that the sweep met over HTTP).
      found({ ip: '127.0.10.6', port: 80, model: 'Side' }),
    );
    discovery.end();

    // The pattern also matches "Side" and model names starting with "DS-", so a terminal that
    // should have been dropped would turn up in the list and fail the comparison.
    const names = within(foundSection())
      .getAllByText(/^(Nine|Access device|Side|DS-.*)$/)
      .map((el) => el.textContent);
    expect(names).toEqual(['Access device', 'Nine']);
    expect(screen.queryByText(/No new devices found/)).not.toBeInTheDocument();
  });

  it('tells a found terminal in the one status region the search started with, under a heading', async () => {
    show();
    await screen.findByText('Connect to device');
    expect(within(foundSection()).getByRole('heading', { name: 'FOUND ON YOUR NETWORK' })).toBeInTheDocument();
    // Kept as an element, to be compared by identity once a terminal has arrived.
    const region = within(foundSection()).getByRole('status');
    expect(region).toHaveTextContent('Scanning devices on the network…');
    discovery.find(found({ ip: '127.1.1.9', model: 'Nine' }));
    await within(region).findByText('Nine');
    // The same element: a screen reader hears what arrives in it, not a new region it may skip.
    expect(within(foundSection()).getByRole('status')).toBe(region);
  });

  it('with nothing saved and nothing found ends on the hint and the empty status', async () => {
    show();
    await screen.findByText('Connect to device');
    // A single match is expected while the search runs: the button is there but marked as
    // disabled. After the end a second "Search again" joins it, as counted below.
    expect(screen.getByRole('button', { name: 'Search again' })).toHaveAttribute('aria-disabled', 'true');
    expect(screen.queryByText(/Can.t see your terminal/)).not.toBeInTheDocument();
    discovery.end();
    expect(
      within(foundSection()).getByText(
        'No new devices found. Make sure this phone is on the same network as the terminal, then search again.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByText("Can't see your terminal? Open the guide above, then search again.")).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Search again' })).toHaveLength(2);
  });
});

describe('what the found section says', () => {
  // The same address arrives twice, first without serial and MAC and then with both. The second
  // report has to replace the first, not add a card.
  it('a terminal found again with what SADP added keeps one card, now with its serial', async () => {
    show();
    await screen.findByText('Connect to device');
    discovery.find(found({ ip: '127.1.1.30', serial: '', mac: '' }));
    expect(within(foundSection()).queryByText(/^S\/N/)).not.toBeInTheDocument();
    discovery.find(found({ ip: '127.1.1.30', serial: 'DS-K1T341AMF20240117V0312', mac: '02:00:00:00:00:30' }));
    expect(within(foundSection()).getAllByText('127.1.1.30:80 · HTTP')).toHaveLength(1);
    expect(within(foundSection()).getByText('S/N DS-K1T341AMF20240117V0312')).toBeInTheDocument();
  });

  it('while searching the floating button says so; after it, a search that found only saved terminals says that', async () => {
    await store().upsert(device({ id: '1', host: '127.0.10.5', port: 80 }));
    show();
    await screen.findByText('1 device saved');
    // The accessible name stays "Search again" during the search; only the visible text changes.
    // That is why the button is found by one and checked by the other.
    expect(screen.getByRole('button', { name: 'Search again' })).toHaveTextContent('Searching…');
    discovery.find(found({ ip: '127.0.10.5', port: 80 }));
    discovery.end();
    expect(
      await within(foundSection()).findByText('No new devices found. The terminals found on this network are already saved.'),
    ).toBeInTheDocument();
    // There can be more than one "Search again" after the end, so the text of each is looked at.
    expect(screen.getAllByRole('button', { name: 'Search again' }).map((b) => b.textContent)).not.toContain('Searching…');
  });
});

describe('moved terminals', () => {
  // The whole path of a move: the search claims an address, a client checks it there, and only
  // then is the saved device changed.
  it('saves a saved terminal found at a new address once it signed in there as itself, and tells so', async () => {
    await store().upsert(device({ id: '1', name: 'Front door', serial: SERIAL, mac: '' }));
    terminals['https://127.0.10.9'] = { serial: SERIAL, signed: true };
    show();
    await screen.findByText('1 device saved');
    // The search reports only the last 12 characters, "4ENF12345678", which must be enough to link
    // it to the saved serial.
    discovery.find(found({ ip: '127.0.10.9', port: 443, https: true, serial: SERIAL.slice(-12), mac: '02:00:00:00:00:09' }));

    await screen.findByText('"Front door" has a new address (127.0.10.9). Updated.');
    const [moved] = await store().load();
    // The id stays, so this is an update and not a second device. The serial is still the full
    // one, not the short form from the search, and the MAC is the one that the checked terminal's
    // `deviceInfo` returned.
    expect(moved).toMatchObject({ id: '1', host: '127.0.10.9', port: 443, https: true, serial: SERIAL, mac: INFO.mac });
    // Exactly one client was made, pinned and closed. The URL has no port, since 443 is the
    // default for HTTPS, while the card below spells it out.
    expect(checked).toEqual([{ url: 'https://127.0.10.9', pinned: true, closed: true }]);
    expect(screen.getByText('127.0.10.9:443')).toBeInTheDocument();
    // Now that the address is saved, the terminal is no longer new and leaves the found section.
    expect(within(foundSection()).queryByText(/127\.0\.10\.9/)).not.toBeInTheDocument();
  });

  // Each case breaks one condition. The first has the right serial but no accepted sign-in, the
  // second an accepted sign-in but another serial, and the third has no terminal at the address,
  // so `deviceInfo` throws.
  it.each([
    ['answers without signing in', { serial: SERIAL, signed: false }],
    ['is another terminal', { serial: 'DS-K1T341AMF20230101V030000ENF99999999', signed: true }],
    ['cannot be reached', undefined],
  ])('keeps the saved address when the claimed new one %s', async (_n, terminal) => {
    await store().upsert(device({ id: '1', serial: SERIAL }));
    if (terminal) terminals['http://127.0.10.9'] = terminal;
    show();
    await screen.findByText('1 device saved');
    discovery.find(found({ ip: '127.0.10.9', serial: SERIAL }));
    discovery.end();
    // A closed client marks the end of the check. Without this wait the assertions that nothing
    // changed could pass before the check had even run. The client has to be closed in the failing
    // cases too.
    await waitFor(() => expect(checked.map((c) => c.closed)).toEqual([true]));
    // A certificate is pinned only after the terminal has proved to be the saved one.
    expect(checked[0]?.pinned).toBe(false);
    expect((await store().load())[0]).toMatchObject({ host: '127.0.10.5', port: 80 });
    expect(screen.queryByText(/has a new address/)).not.toBeInTheDocument();
  });

  // Only the HTTPS address has an entry, so a check sent over HTTP, as the search met the
  // terminal, would be refused and the move not saved. The result keeps 443 instead of the found
  // port 80.
  it('checks an HTTPS terminal found over HTTP over HTTPS, and keeps it HTTPS', async () => {
    await store().upsert(device({ id: '1', https: true, port: 443, serial: SERIAL }));
    terminals['https://127.0.10.9'] = { serial: SERIAL, signed: true };
    show();
    await screen.findByText('1 device saved');
    discovery.find(found({ ip: '127.0.10.9', port: 80, https: false, serial: SERIAL }));
    await screen.findByText(/has a new address/);
    expect(checked.map((c) => c.url)).toEqual(['https://127.0.10.9']);
    expect((await store().load())[0]).toMatchObject({ host: '127.0.10.9', port: 443, https: true });
  });

  it('reports a failing save as an error notice and keeps the old address', async () => {
    await store().upsert(device({ id: '1', serial: SERIAL }));
    terminals['http://127.0.10.9'] = { serial: SERIAL, signed: true };
    show();
    await screen.findByText('1 device saved');
    // Set only after the device has been saved and loaded, so that the failing write is the one
    // with the new address.
    env.failWrites = true;
    discovery.find(found({ ip: '127.0.10.9', serial: SERIAL }));
    // The failure is told as an alert that names the device and gives the reason.
    const notice = await screen.findByRole('alert');
    expect(notice).toHaveTextContent('Couldn\'t save the new address of "Front door": disk full');
    // Writes work again before the store is read, so the check of the old address does not depend
    // on the fault.
    env.failWrites = false;
    expect((await store().load())[0]?.host).toBe('127.0.10.5');
  });
});

describe('saved cards', () => {
  // Goes through the dialog twice: cancelling must leave the stored list untouched, and confirming
  // must empty it.
  it('removes a device only after the confirmation', async () => {
    await store().upsert(device({ id: '1', name: 'Front door' }));
    const user = userEvent.setup();
    show();
    await screen.findByText('1 device saved');

    await user.click(screen.getByRole('button', { name: 'More for Front door' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Remove' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('"Front door" will be removed from this app. Nothing changes on the device itself.');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog has to be gone before the menu is opened again, or the card's button could not be
    // found behind it.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await store().load()).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: 'More for Front door' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Remove' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove' }));
    await screen.findByText('Connect to device');
    expect(await store().load()).toEqual([]);
    // Removal also covers the entry in secure storage, which is kept apart from the list in the
    // preferences and would otherwise stay behind.
    expect(await env.platform.secureStorage.read('pw_1')).toBeNull();
  });
});
