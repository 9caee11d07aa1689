/*
 * Checks the device tab by rendering it against a fake terminal whose answers each test can
 * replace one by one. `show` builds the service, puts the tab inside an app frame so that pushed
 * pages can open, and leaves the rest to the queries of the tab. Since those answer
 * asynchronously, a test first waits with a `find` call for something a query brings and then
 * reads the rest with `get` or `query` calls. The cases cover a full report, missing values, a
 * failed first read and the two pages the tab opens.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DeviceException } from '../isapi/errors';
import { CapacityItem, DeviceConfig, type DeviceCapacity } from '../models';
import { NetError } from '../platform/errors';
import { installFakePreferences } from '../shifts/test_support';
import { AppFrame } from '../test_support/screen_fakes';
import { renderThemed } from '../test_support/themed';
import { DeviceTab } from './device_tab';
import { fakeTerminal, INFO, type FakeBehaviour } from './test_support/fake_terminal';

const config = new DeviceConfig({
  id: 'd1', name: 'Front door', host: '127.0.10.5', port: 8080, https: false, username: 'admin', password: 'pw', serial: '', mac: '',
});

/**
 * A capacity answer in which nothing is reported. Tests spread it and fill in single fields.
 */
const none: DeviceCapacity = { users: null, faces: null, cards: null, fingerprints: null, events: null };

/**
 * Behaviour left out falls back to the answers of the fake terminal.
 */
function show(behaviour: FakeBehaviour = {}) {
  const service = fakeTerminal(config, behaviour);
  renderThemed(<AppFrame page={<DeviceTab service={service} />} />);
  return service;
}

/**
 * Gives [label, whole text] for each row. The label is the first child of the column beside the
 * icon; the whole text joins label and value without a space, hence "Serial number-" for an empty
 * serial.
 */
const rows = () =>
  screen.getAllByTestId('info-row').map((r) => [r.firstElementChild?.nextElementSibling?.firstElementChild?.textContent, r.textContent]);

describe('DeviceTab', () => {
  it('lists what the terminal reports, its clock, capacity, methods and load', async () => {
    show();
    await screen.findByText('Device information');
    expect(await screen.findByText('Tue, Mar 4, 2025 · 09:05:07 AM')).toBeInTheDocument();
    expect(screen.getByText(`${INFO.firmware} · ${INFO.firmwareReleasedDate}`)).toBeInTheDocument();
    expect(screen.getByText('http://127.0.10.5:8080')).toBeInTheDocument();
    expect(await screen.findByText('Fingerprint · Not reported')).toBeInTheDocument();
    expect(screen.getByText('Face · Supported')).toBeInTheDocument();
    expect(screen.getByText('Card · Supported')).toBeInTheDocument();
    // 93,780 seconds, for example, are 1563 minutes, 26 hours and 1 day; the remainders 26 % 24
    // and 1563 % 60 give 2h and 3m.
    expect(await screen.findByText('1d 2h 3m')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'CPU: 46%' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Memory' })).toHaveAttribute('aria-valuenow', '100');
  });

  it('leaves out rows the terminal does not report and shows "-" for the empty ones', async () => {
    show({
      deviceInfo: async () => ({ ...INFO, serial: '', hardwareVersion: '', deviceType: '', mac: '', firmwareReleasedDate: '' }),
      // Only a `DeviceException` is turned into an empty clock; another kind of error would show
      // as an alert.
      deviceLocalTime: async () => Promise.reject(new DeviceException('notSupport', 403)),
      capacity: async () => none,
      // Without a status there is no Uptime row either, which would carry the same test id and
      // join the list below.
      systemStatus: async () => undefined,
    });
    await screen.findByText('Device information');
    await screen.findByText('This device did not report its capacity.');
    expect(rows().map((r) => r[0])).toEqual(['Model', 'Serial number', 'Firmware', 'Device time', 'Address']);
    expect(rows()[1]![1]).toBe('Serial number-');
    expect(rows()[3]![1]).toBe('Device time-');
    expect(screen.queryByText('Verification methods')).not.toBeInTheDocument();
    expect(screen.queryByText('System health')).not.toBeInTheDocument();
  });

  it('with only users and events reported, every method is "Not reported"', async () => {
    // One reported field is enough for the methods section to show, even when that field belongs
    // to no method.
    show({ capacity: async () => ({ ...none, users: new CapacityItem(3, 500), events: new CapacityItem(10, null) }) });
    const card = (await screen.findByText('Face · Not reported')).parentElement!;
    expect(within(card).getAllByText(/· Not reported$/)).toHaveLength(3);
  });

  it('opens the backup page for this terminal', async () => {
    show();
    await userEvent.click(await screen.findByRole('button', { name: 'Back up or restore' }));
    expect(await screen.findByRole('heading', { name: 'Backup and restore', level: 1 })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Backup and restore', level: 1 })).not.toBeInTheDocument());
  });

  it('a failed first read is the full error view, and its retry loads again', async () => {
    // Read anew on each call, so clearing it lets the retry succeed with the same service.
    let fail = true;
    show({ deviceInfo: async () => (fail ? Promise.reject(new NetError('timeout', 'timed out')) : INFO) });
    expect(await screen.findByRole('heading', { name: "Can't reach the device" })).toBeInTheDocument();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Device information')).toBeInTheDocument();
  });

  it('"Manage shifts" opens the shift list of this terminal', async () => {
    installFakePreferences();
    show({ allUsers: async () => [] });
    await userEvent.click(await screen.findByRole('button', { name: 'Manage shifts' }));
    expect(await screen.findByRole('heading', { name: 'Shifts' })).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Default shift, 8:00 AM - 4:00 PM, Mon-Fri · 0 people, default shift' })).toBeInTheDocument();
  });
});
