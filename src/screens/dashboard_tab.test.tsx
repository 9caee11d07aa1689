/*
 * Renders the dashboard against a fake terminal and checks what the user sees: the day's figures,
 * the door buttons while a command runs, and errors before and after the first successful load.
 * Each test passes the terminal calls it cares about to `show`, then waits for the check-in count
 * or the error view, since the figures appear after the event query has answered. Door results are
 * read from the shared toast service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DeviceException } from '../isapi/errors';
import { AccessEvent, DeviceConfig } from '../models';
import { NetError } from '../platform/errors';
import { renderThemed } from '../test_support/themed';
import { toastService } from '../ui/toast';
import { DashboardTab } from './dashboard_tab';
import { deferred, fakeTerminal, INFO, type FakeBehaviour } from './test_support/fake_terminal';

const config = new DeviceConfig({
  id: 'd1', name: 'Front door', host: '127.0.10.5', port: 80, https: false, username: 'admin', password: 'pw', serial: '', mac: '',
});

const scan = (employeeNo: string, minor: number, hour: number) =>
  new AccessEvent({ employeeNo, name: `Person ${employeeNo}`, time: new Date(2025, 2, 4, hour, 0), major: 5, minor });

/**
 * Hands back the fake service so that a test can look at its recorded calls; behaviour that is
 * left out falls to the fake's own defaults.
 */
function show(behaviour: FakeBehaviour = {}, dark = false) {
  const service = fakeTerminal(config, behaviour);
  const onSeeAll = vi.fn();
  renderThemed(<DashboardTab service={service} info={INFO} onSeeAll={onSeeAll} />, { dark });
  return { service, onSeeAll };
}

// The toast service outlives a rendered tab, so a notice left showing could satisfy the next
// test's check.
afterEach(() => toastService.hide());

describe('DashboardTab', () => {
  it("shows today's figures and the five newest events", async () => {
    // Minor 76 is the refusal, so five of the six events count. They come from persons 1, 3 and 4,
    // which gives 3 people. Hour 9 has two check-ins and hour 8 just one, as its other event is
    // the refusal.
    const events = [scan('1', 75, 9), scan('1', 75, 9), scan('1', 1, 8), scan('2', 76, 8), scan('3', 38, 7), scan('4', 75, 6)];
    show({ fetchEvents: async () => ({ events, truncated: false }) });
    expect(await screen.findByTestId('check-ins')).toHaveTextContent('5');
    expect(screen.getByText('People').previousSibling).toHaveTextContent('3');
    expect(screen.getByText('Rejected').previousSibling).toHaveTextContent('1');
    expect(screen.getByText('Busiest hour').previousSibling).toHaveTextContent('9 AM');
    expect(screen.getByText(/^Updated \d{1,2}:\d{2} [AP]M$/)).toBeInTheDocument();
    expect(screen.getAllByText(/^Person \d$/)).toHaveLength(5);
    // Person 4 has the sixth event, the first one past the five rows of the list.
    expect(screen.queryByText('Person 4')).not.toBeInTheDocument();
  });

  it('opens the door: both buttons wait, then the notice, then both are back', async () => {
    // The promise stays pending until the test resolves it, which holds the tab in its busy state
    // for the checks in between.
    const door = deferred<void>();
    const { service } = show({ doorCommand: () => door.promise });
    await screen.findByTestId('check-ins');
    await userEvent.click(screen.getByRole('button', { name: 'Open door' }));
    // The busy button keeps the focus and takes no second command.
    expect(screen.getByRole('button', { name: 'Open door' })).toHaveFocus();
    expect(screen.getByRole('button', { name: 'Open door' })).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByRole('button', { name: 'Open door' })).toHaveAttribute('aria-busy', 'true');
    // Enter goes to the focused busy button. If that still triggered a command, the call count at
    // the end would be 2.
    await userEvent.keyboard('{Enter}');
    // The other button is really disabled, unlike the busy one, which is merely marked so through
    // aria-disabled.
    expect(screen.getByRole('button', { name: 'Close door' })).toBeDisabled();
    door.resolve();
    await waitFor(() => expect(toastService.current).toMatchObject({ message: 'Door opened', error: false }));
    expect(screen.getByRole('button', { name: 'Open door' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Close door' })).toBeEnabled();
    expect(service.calls.filter((c) => c === 'doorCommand')).toHaveLength(1);
  });

  it('a refused door command is a red notice with the error text', async () => {
    show({ doorCommand: () => Promise.reject(new NetError('socket', 'ECONNREFUSED')) });
    await screen.findByTestId('check-ins');
    await userEvent.click(screen.getByRole('button', { name: 'Close door' }));
    await waitFor(() =>
      expect(toastService.current).toMatchObject({ message: "Can't reach 127.0.10.5. Check the IP address, port and Wi-Fi.", error: true }),
    );
    expect(screen.getByRole('button', { name: 'Close door' })).toBeEnabled();
  });

  it('a first load that fails is the full error view; a later failure is a line under the hero', async () => {
    // While `fail` is true the event query rejects. The capacity query rejects throughout, but its
    // message shows up as a line once events have loaded, because the full error view needs the
    // events to be absent.
    let fail = true;
    show({
      fetchEvents: async () => (fail ? Promise.reject(new DeviceException('The device returned HTTP 500.', 500)) : { events: [], truncated: false }),
      capacity: async () => Promise.reject(new DeviceException('Capacity refused.', 403)),
    });
    expect(await screen.findByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('No scans yet today')).toBeInTheDocument();
    expect(await screen.findByText('Capacity refused.')).toBeInTheDocument();
    // An empty day still shows the figures, with a dash in place of an hour.
    expect(screen.getByText('Busiest hour').previousSibling).toHaveTextContent('-');
  });
});
