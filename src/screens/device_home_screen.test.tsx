import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthFailedException, DeviceException } from '../isapi/errors';
import { AccessEvent, DeviceConfig, type DeviceConfigFields, type DeviceInfo, type EventResult } from '../models';
import { NetError } from '../platform/errors';
import { renderThemed } from '../test_support/themed';
import { Navigator, usePage } from '../ui/navigator';
import { toastService } from '../ui/toast';
import { DeviceHomeScreen, type DeviceHomeDeps } from './device_home_screen';
import { deferred, fakeTerminal, INFO, type FakeBehaviour, type FakeTerminal } from './test_support/fake_terminal';

/**
 * The mock factory below is moved above ordinary declarations, so what it shares with the tests
 * has to be hoisted too. The object lives for all tests here: result stays set until a test
 * changes it, and opened keeps growing until a test empties it.
 */
const form = vi.hoisted(() => ({ result: undefined as unknown, opened: [] as unknown[] }));

// The fake form records the record it was opened with and pops form.result at the click, not at
// render, so a test may set the result any time before pressing the button.
vi.mock('./device_form_screen', () => ({
  DeviceFormScreen: function FakeForm({ existing }: { existing?: unknown }) {
    const page = usePage();
    form.opened.push(existing);
    return (
      <button type="button" onClick={() => page.pop(form.result)}>
        Save the form
      </button>
    );
  },
}));

/**
 * The serial and MAC are those of INFO, so a client that answers INFO passes as the same terminal.
 * Overrides are spread last and win, which is how a case blanks the serial or moves the host.
 */
const record = (over: Partial<DeviceConfigFields> = {}) =>
  new DeviceConfig({
    id: 'd1',
    name: 'Front door',
    host: '127.0.10.5',
    port: 80,
    https: false,
    username: 'admin',
    password: 'pw',
    serial: INFO.serial,
    mac: INFO.mac,
    ...over,
  });

/**
 * This kind of failure makes the gate search the network, unlike the login, HTTP and certificate
 * failures tested below.
 */
const timeout = () => new NetError('timeout', 'timed out');

/** Opens the device home above a device list stand-in, with scripted clients (one behaviour per client made, in order). */
function openHome(device: DeviceConfig, behaviours: FakeBehaviour[], extra: Partial<DeviceHomeDeps> = {}) {
  // Filled as the page asks for clients, so its length tells how many connections were set up and
  // its index follows the order they were made in.
  const clients: FakeTerminal[] = [];
  // The store starts with a second device, so a test can check which records are passed to the
  // search. The opened device is at index 0, which the saved[0] assertions rely on.
  const saved: DeviceConfig[] = [device, record({ id: 'd2', name: 'Back door', host: '127.0.10.9' })];
  const upserts: DeviceConfig[] = [];
  // Wrapped in a spy even when the test brings its own search, so calls can be counted either way.
  // The default finds nothing.
  const relocate = vi.fn(extra.relocate ?? (async () => null));
  // The order of the spread matters: extra may replace connectedMs, but the spy, the client
  // factory and the store come after it and cannot be replaced by accident.
  const deps: DeviceHomeDeps = {
    connectedMs: 0,
    ...extra,
    relocate,
    // The number of clients made so far picks the behaviour: the first client gets behaviours[0],
    // the second behaviours[1], and one beyond the list gets an empty script.
    client: (config) => {
      const c = fakeTerminal(config, behaviours[clients.length] ?? {});
      clients.push(c);
      return c;
    },
    // An in-memory store. load hands out a copy, so changes to the returned array do not reach
    // saved. upsert replaces the record with the same id in place or appends a new one, and also
    // logs the write, so a test can tell "never written" from "written with the same values".
    store: () => ({
      load: async () => [...saved],
      upsert: async (c: DeviceConfig) => {
        upserts.push(c);
        const i = saved.findIndex((d) => d.id === c.id);
        if (i >= 0) saved[i] = c;
        else saved.push(c);
      },
    }),
  };
  // An object rather than a plain boolean, because the test destructures the result before the
  // page closes and must still see the later change.
  const left = { closed: false };
  // Pushing from an effect puts the page above a real entry, so leaving has somewhere to go back
  // to. The promise from push settles when the page is popped, which sets left.closed.
  function DeviceList() {
    const page = usePage();
    useEffect(() => {
      void page.push(<DeviceHomeScreen device={device} deps={deps} />).then(() => {
        left.closed = true;
      });
    }, [page]);
    return <p>Device list</p>;
  }
  renderThemed(<Navigator initial={<DeviceList />} />);
  return { clients, saved, upserts, relocate, left };
}

/**
 * Finds a panel by its data attribute because role queries skip hidden elements, and the panels of
 * unselected tabs are hidden. Throwing here names the missing tab instead of failing later on
 * null.
 */
const tabPanel = (name: string): HTMLElement => {
  const panel = document.querySelector<HTMLElement>(`[data-tab="${name}"]`);
  if (!panel) throw new Error(`no tab panel ${name}`);
  return panel;
};

// Whole flows with many taps: slower than one assertion when the machine is busy.
const FLOW_MS = 20_000;

describe('connection gate', () => {
  it('shows connecting, then the terminal it reached, then the Dashboard alone; other tabs are built on first visit', async () => {
    // Keeps the first read pending, so the connecting text and the address can be checked before
    // the terminal has answered.
    const info = deferred<DeviceInfo>();
    // The blank serial gives the gate something to fill in and save, and a connectedMs of 80
    // instead of 0 leaves time to see the connected view before the tabs replace it.
    const { clients, upserts } = openHome(record({ serial: '' }), [{ deviceInfo: () => info.promise }], { connectedMs: 80 });
    expect(await screen.findByText('Connecting to Front door…')).toBeInTheDocument();
    expect(screen.getByText('127.0.10.5:80')).toBeInTheDocument();

    info.resolve(INFO);
    expect(await screen.findByText('Connected to this device')).toBeInTheDocument();
    expect(screen.getByText(`S/N ${INFO.serial}`)).toBeInTheDocument();
    // The serial the record lacked is saved before the tabs appear.
    expect(upserts).toEqual([expect.objectContaining({ serial: INFO.serial, host: '127.0.10.5' })]);

    await screen.findByText('Check-ins today');
    expect(screen.getByText('Connected · 127.0.10.5')).toBeInTheDocument();
    // The panels are in the document from the start, but their content is rendered only once the
    // tab has been visited.
    for (const name of ['Users', 'Attendance', 'Device']) expect(tabPanel(name)).toBeEmptyDOMElement();
    expect(clients[0]!.calls).not.toContain('deviceLocalTime');

    await userEvent.click(screen.getByRole('tab', { name: 'Device' }));
    await screen.findByText('Device information');
    // The first of the two reads is the gate's sign-in, the second comes from opening the Device
    // tab.
    expect(clients[0]!.calls.filter((c) => c === 'deviceInfo')).toHaveLength(2);

    await userEvent.click(screen.getByRole('tab', { name: 'Dashboard' }));
    await userEvent.click(screen.getByRole('button', { name: 'See all' }));
    expect(screen.getByRole('tab', { name: 'Attendance' })).toHaveAttribute('aria-selected', 'true');
    expect(await within(tabPanel('Attendance')).findByText('Check-ins by identified people')).toBeInTheDocument();
    // Both earlier tabs are kept, not rebuilt: one read for the dashboard, one for the attendance tab.
    expect(clients[0]!.calls.filter((c) => c === 'fetchEvents')).toHaveLength(2);
    // The gate hands its client on to the tabs, so no second connection is made.
    expect(clients).toHaveLength(1);
  }, FLOW_MS);

  // None of these failures suggests that the terminal has moved, so the error has to appear
  // without the search that a timeout sets off.
  it.each([
    ['a rejected login', AuthFailedException.instance, 'The device rejected the username or password.'],
    ['a refusal', new DeviceException('The device returned HTTP 403.', 403), 'The device returned HTTP 403.'],
    [
      'a changed certificate',
      new NetError('tls', "The terminal's certificate has changed since it was trusted."),
      /certificate has changed since it was last trusted\. .*tap Edit device and test the connection to trust the new certificate\./,
    ],
  ])('shows %s at once without a search; retry tries the same client again', async (_name, failure, text) => {
    // The scripted read looks at this flag on each call, so clearing it lets the retry succeed on
    // the very client that failed before.
    let fail = true;
    const { clients, relocate } = openHome(record(), [
      { deviceInfo: async () => (fail ? Promise.reject(failure) : INFO) },
    ]);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(relocate).not.toHaveBeenCalled();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: /Try again anyway|Retry/ }));
    await screen.findByText('Check-ins today');
    // Only a rejected login needs the client's explicit permission to try again; the other
    // failures are retried without it.
    expect(clients[0]!.allowRetry).toHaveBeenCalledTimes(failure instanceof AuthFailedException ? 1 : 0);
    expect(clients).toHaveLength(1);
  });

  it('searches once when the terminal does not answer; not found shows the timeout with Edit, and retry searches again', async () => {
    // Every read times out and the default search returns null, so the gate ends with the original
    // timeout as its error.
    const { relocate, upserts } = openHome(record(), [{ deviceInfo: () => Promise.reject(timeout()) }]);
    expect(await screen.findByText(/The device did not answer in time/)).toBeInTheDocument();
    expect(relocate).toHaveBeenCalledTimes(1);
    // The others saved go to the search; the device itself does not.
    expect(relocate.mock.calls[0]![1].map((d: DeviceConfig) => d.id)).toEqual(['d2']);
    expect(screen.getByRole('button', { name: 'Edit device' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // One search is the limit for each attempt, not for the life of the page: the retry takes the
    // count from 1 to 2.
    await waitFor(() => expect(relocate).toHaveBeenCalledTimes(2));
    expect(upserts).toEqual([]);
  });

  it('saves a relocated address only after the new client signed in there', async () => {
    const second = deferred<DeviceInfo>();
    const moved = record({ host: '127.0.10.7' });
    const { clients, saved, relocate } = openHome(
      record(),
      [{ deviceInfo: () => Promise.reject(timeout()) }, { deviceInfo: () => second.promise }],
      { relocate: async () => moved },
    );
    expect(await screen.findByText('Connecting to Front door…')).toBeInTheDocument();
    await waitFor(() => expect(clients).toHaveLength(2));
    // The client for the old address is closed when it is replaced, not when the page closes.
    expect(clients[0]!.closed).toBe(true);
    expect(clients[1]!.config.host).toBe('127.0.10.7');
    expect(saved[0]!.host).toBe('127.0.10.5');

    second.resolve(INFO);
    await screen.findByText('Check-ins today');
    // The id is unchanged, so the write replaces the existing record rather than adding a second
    // one for the same terminal.
    expect(saved[0]).toMatchObject({ id: 'd1', host: '127.0.10.7' });
    expect(relocate).toHaveBeenCalledTimes(1);
  });

  it('a failure at the relocated address is shown without another search; nothing is saved and Edit works on the saved address', async () => {
    const { saved, relocate, upserts } = openHome(
      record(),
      [{ deviceInfo: () => Promise.reject(timeout()) }, { deviceInfo: () => Promise.reject(new NetError('socket', 'ECONNREFUSED')) }],
      { relocate: async () => record({ host: '127.0.10.7' }) },
    );
    expect(await screen.findByText("Can't reach 127.0.10.7. Check the IP address, port and Wi-Fi.")).toBeInTheDocument();
    expect(relocate).toHaveBeenCalledTimes(1);
    expect(upserts).toEqual([]);
    expect(saved[0]!.host).toBe('127.0.10.5');
    // Earlier tests may have opened the form; emptying the log ensures that the last entry comes
    // from this test.
    form.opened = [];
    await userEvent.click(screen.getByRole('button', { name: 'Edit device' }));
    await screen.findByRole('button', { name: 'Save the form' });
    expect(form.opened.at(-1)).toMatchObject({ id: 'd1', host: '127.0.10.5' });
  });

  // In the first row the MAC still equals the saved one, so a differing serial is enough to
  // refuse. In the second no serial is saved, so the MAC decides; the empty upserts show that the
  // stranger's serial X1 was not used to fill the blank.
  it.each([
    ['serial number', record(), { ...INFO, serial: 'DS-K1T341AMF20230101V030000ENF99999999' }],
    ['MAC address, with no serial saved', record({ serial: '' }), { ...INFO, serial: 'X1', mac: '02:4b:4c:99:99:99' }],
  ])('another terminal at the saved address (other %s) is refused: nothing merged or saved, one search', async (_n, device, other) => {
    const { relocate, upserts } = openHome(device, [{ deviceInfo: async () => other }]);
    expect(await screen.findByText('Another terminal answers at 127.0.10.5.')).toBeInTheDocument();
    expect(relocate).toHaveBeenCalledTimes(1);
    expect(upserts).toEqual([]);
    expect(screen.queryByText('Check-ins today')).not.toBeInTheDocument();
  });

  it('leaving while a search runs drops its result and closes the client', async () => {
    // The search stays pending until after the page has been left, which makes its answer arrive
    // too late on purpose.
    const search = deferred<DeviceConfig | null>();
    const { clients, upserts, left } = openHome(record(), [{ deviceInfo: () => Promise.reject(timeout()) }], {
      relocate: () => search.promise,
    });
    expect(await screen.findByText('Looking for Front door on your network…')).toBeInTheDocument();
    expect(screen.getByText('Its IP address may have changed')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back to devices' }));
    await waitFor(() => expect(left.closed).toBe(true));
    search.resolve(record({ host: '127.0.10.7' }));
    await waitFor(() => expect(clients[0]!.closed).toBe(true));
    // The late answer held a new address, yet no client was made for it: still one client and no
    // write.
    expect(clients).toHaveLength(1);
    expect(upserts).toEqual([]);
  });
});

describe('editing from the main view', () => {
  it('connects a new client, comes back on a fresh Dashboard and drops what the old client still delivers', async () => {
    // The first client's Dashboard read is left unanswered through the whole edit and is resolved
    // only after the second client is in use.
    const oldEvents = deferred<EventResult>();
    // Dated now, so it would belong to today's list if it wrongly reached the new Dashboard.
    const late = new AccessEvent({ employeeNo: '7', name: 'Ana', time: new Date(), major: 5, minor: 75 });
    const { clients } = openHome(record(), [{ fetchEvents: () => oldEvents.promise }, {}]);
    await screen.findByText('Connected · 127.0.10.5');
    // Visiting Users first makes the reset visible: after the edit its panel must be empty again.
    await userEvent.click(screen.getByRole('tab', { name: 'Users' }));

    form.result = record({ host: '127.0.10.8', password: 'new' });
    await userEvent.click(screen.getByRole('button', { name: 'Edit device' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Save the form' }));

    await screen.findByText('Connected · 127.0.10.8');
    expect(clients).toHaveLength(2);
    expect(clients[0]!.closed).toBe(true);
    expect(screen.getByRole('tab', { name: 'Dashboard' })).toHaveAttribute('aria-selected', 'true');
    expect(tabPanel('Users')).toBeEmptyDOMElement();
    await waitFor(() => expect(screen.getByTestId('check-ins')).toHaveTextContent('0'));

    oldEvents.resolve({ events: [late], truncated: false });
    // Something that must not happen cannot be waited for, so a short real pause lets the old
    // promise's callbacks run before the count is checked again.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByTestId('check-ins')).toHaveTextContent('0');
    expect(within(tabPanel('Dashboard')).getByText('No scans yet today')).toBeInTheDocument();
  }, FLOW_MS);

  it('a form left with back changes nothing', async () => {
    const { clients } = openHome(record(), [{}]);
    await screen.findByText('Connected · 127.0.10.5');
    // The test before leaves a record in the shared result, so it must be cleared. Popping
    // undefined takes the path of a form left without saving.
    form.result = undefined;
    await userEvent.click(screen.getByRole('button', { name: 'Edit device' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Save the form' }));
    await screen.findByText('Connected · 127.0.10.5');
    expect(clients).toHaveLength(1);
    expect(clients[0]!.closed).toBe(false);
  });
});

describe('refresh', () => {
  it("runs the shown tab's own reload, busy while it runs, and says how it ended", async () => {
    let failUsers = false;
    // Each entry is one answer for the Dashboard's event read; the newest one is in force.
    const events = [deferred<EventResult>()];
    const { clients } = openHome(record(), [
      {
        // The last entry is looked up at call time, so pushing a fresh deferred makes the next
        // read wait although the first has been answered.
        fetchEvents: () => (events.at(-1) ?? deferred<EventResult>()).promise,
        // Users loads normally on its first visit and fails only after the flag is set, so the
        // failure comes from the refresh and not from opening the tab.
        allUsers: async () => (failUsers ? Promise.reject(new DeviceException('The device returned HTTP 500.', 500)) : []),
      },
    ]);
    events[0]!.resolve({ events: [], truncated: false });
    await screen.findByText('Check-ins today');
    const calls = () => clients[0]!.calls;
    const refresh = screen.getByRole('button', { name: 'Refresh' });

    // Pushed before the click, so the refresh hangs and the busy state can be observed.
    events.push(deferred<EventResult>());
    // Marks where the log stood, so the slice below holds just the refresh's own reads. Two
    // presses must still give a single pair.
    const before = calls().length;
    await userEvent.click(refresh);
    await waitFor(() => expect(refresh).toHaveAttribute('aria-busy', 'true'));
    // A second press while it runs starts nothing more.
    await userEvent.click(refresh);
    events.at(-1)!.resolve({ events: [], truncated: false });
    await waitFor(() => expect(toastService.announcement?.message).toBe('Dashboard refreshed'));
    expect(refresh).not.toHaveAttribute('aria-busy');
    expect(calls().slice(before)).toEqual(['fetchEvents', 'capacity']);

    await userEvent.click(screen.getByRole('tab', { name: 'Users' }));
    await within(tabPanel('Users')).findByText('No users yet');
    failUsers = true;
    await userEvent.click(refresh);
    await waitFor(() => expect(toastService.announcement?.message).toBe("Couldn't refresh Users: The device returned HTTP 500."));

    await userEvent.click(screen.getByRole('tab', { name: 'Device' }));
    await within(tabPanel('Device')).findByText('Device information');
    // The gate, and the tab when it opened, have already read the device information, so the
    // refresh is measured against this count: one more read, not one in total.
    const deviceReads = calls().filter((c) => c === 'deviceInfo').length;
    await userEvent.click(refresh);
    await waitFor(() => expect(toastService.announcement?.message).toBe('Device refreshed'));
    expect(calls().filter((c) => c === 'deviceInfo')).toHaveLength(deviceReads + 1);
  }, FLOW_MS);
});

describe('disconnect', () => {
  it('asks first; only "Disconnect" leaves the page', async () => {
    const { left } = openHome(record(), [{}]);
    await screen.findByText('Connected · 127.0.10.5');
    await userEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(
      'You will go back to your devices so you can connect to another one. "Front door" stays saved.',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // With the dialog open there are two buttons called Disconnect. Once it has gone, the name
    // means the header's button again.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(left.closed).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    // Scoped to the dialog for the same reason: the answer has to be pressed there, not in the
    // header.
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Disconnect' }));
    await waitFor(() => expect(left.closed).toBe(true));
  }, FLOW_MS);
});
