/*
 * Renders the attendance tab and the export screen against a fake terminal whose fetchEvents each
 * test supplies, then checks what a user sees and which reads reached the terminal. The clock is
 * pinned to NOW before every test, so day titles, preset periods and lateness come out the same on
 * any day. Tests steer later reads through variables the fake looks at when called, such as a fail
 * flag or a list of received signals. The groups cover the tab alone, how both screens start, stop
 * and repeat reads, and the export's preview, filters and failure handling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { Profiler, type ReactNode } from 'react';
import userEvent from '@testing-library/user-event';
import { DeviceException } from '../isapi/errors';
import { AccessEvent, DeviceConfig, type EventResult } from '../models';
import { at, freshDeviceId, installFakePreferences, scan } from '../shifts/test_support';
import { AppFrame } from '../test_support/screen_fakes';
import { withPhoneLayout } from '../test_support/phone_layout';
import { renderThemed } from '../test_support/themed';
import { AttendanceExportScreen } from './attendance_export_screen';
import { AttendanceTab } from './attendance_tab';
import type { EventSearchOptions } from '../isapi/event_ops';
import { terminalQueries } from '../ui/terminal_queries';
import { fakeTerminal, type FakeBehaviour } from './test_support/fake_terminal';

// Wednesday, March 4, 2026, mid-morning.
const NOW = at(2026, 3, 4, 10);

/**
 * Takes an id from freshDeviceId for every terminal, because the tab looks up its shift book by
 * config.id and a reused id would carry that state from one test into the next.
 */
function terminal(behaviour: FakeBehaviour) {
  const config = new DeviceConfig({
    id: freshDeviceId(), name: 'Front door', host: '127.0.10.5', port: 80, https: false, username: 'admin', password: 'pw', serial: '', mac: '',
  });
  return fakeTerminal(config, behaviour);
}

withPhoneLayout();

// Only Date is faked. setTimeout and its relatives stay real, otherwise waitFor, findBy queries
// and user-event would wait on timers that nothing advances.
beforeEach(() => {
  installFakePreferences();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
// Undoes the faked Date, so the pinned time does not outlive the test.
afterEach(() => vi.useRealTimers());

/**
 * An event with an empty employeeNo is what the People only filter drops; this one and the
 * rejection below both have none.
 */
const door = (time: Date) => new AccessEvent({ employeeNo: '', name: '', time, major: 3, minor: 1024 });
const rejected = (time: Date) => new AccessEvent({ employeeNo: '', name: '', time, major: 5, minor: 76 });

describe('AttendanceTab', () => {
  // Newest first, as the tab expects its events. Two of the four carry an employee number, which
  // gives the 2 check-ins; the first has an empty name, so its summary row has to fall back to the
  // ID.
  const today: EventResult = {
    events: [scan('2', at(2026, 3, 4, 9, 40), ''), door(at(2026, 3, 4, 9, 30)), rejected(at(2026, 3, 4, 9, 20)), scan('1', at(2026, 3, 4, 8, 5), 'Ann')],
    truncated: false,
  };

  it("counts today's identified check-ins and rejections; People only hides door events; the summary has a row per person", async () => {
    renderThemed(<AppFrame page={<AttendanceTab service={terminal({ fetchEvents: async () => today })} />} />);
    expect(await screen.findByTestId('check-ins')).toHaveTextContent('2');
    expect(screen.getByText('Today · Wed, Mar 4')).toBeInTheDocument();
    // The figure is rendered just before its label, so the test finds the label and reads the
    // sibling in front of it.
    expect(screen.getByText('Rejected').previousSibling).toHaveTextContent('1');
    // One check-in at 8 and one at 9: the tie goes to the earlier hour.
    expect(screen.getByText('Busiest hour').previousSibling).toHaveTextContent('8 AM');
    // People only is on from the start, so 2 of the 4 events are listed; switching it off brings
    // back the door event and the rejection.
    expect(screen.getByText('2 scans')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'People only' }));
    expect(screen.getByText('4 scans')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Daily summary' }));
    const rows = screen.getAllByTestId('summary-row');
    // textContent joins the row's pieces without spaces, hence "IID 2ID 2": the initial, the title
    // and the ID line. 09:40 is 100 minutes after 08:00, while 08:05 is not reported as late. The
    // later arrival comes first.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringMatching(/^IID 2ID 2 · 1 scanIn 09:40 AM · 100m lateNo out scan$/),
      expect.stringMatching(/^AAnnID 1 · 1 scanIn 08:05 AMNo out scan$/),
    ]);
    expect(screen.getByText('2 persons')).toBeInTheDocument();
  });

  it('a read cut at the cap says the newest were kept; read again after midnight, its day is titled by the clock', async () => {
    // One second before midnight, so that moving the clock by two seconds changes the calendar day
    // while the loaded period stays March 4.
    vi.setSystemTime(at(2026, 3, 4, 23, 59, 59));
    const service = terminal({ fetchEvents: async () => ({ ...today, truncated: true }) });
    renderThemed(<AppFrame page={<AttendanceTab service={service} />} />);
    expect(await screen.findByText('Only the newest 3000 events were loaded. Pick a shorter date range to see the rest.')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Today' })).toBeInTheDocument();
    vi.setSystemTime(at(2026, 3, 5, 0, 0, 1));
    // The period shown is now yesterday's: its pill reads it again.
    await userEvent.click(screen.getByRole('button', { name: 'Yesterday' }));
    // Yesterday, as seen from March 5, is the very period already loaded. The query key does not
    // change, so a second read can only come from the explicit refetch in the tab's setRange.
    await waitFor(() => expect(service.calls.filter((c) => c === 'fetchEvents')).toHaveLength(2));
    expect(await screen.findByRole('heading', { name: 'Yesterday' })).toBeInTheDocument();
    expect(screen.getByText('Yesterday · Wed, Mar 4')).toBeInTheDocument();
  });

  it('a failed read for a newly chosen period shows the error view, not the figures of the old one', async () => {
    // Read inside fetchEvents at each call, so flipping it affects the next read and leaves the
    // first answer alone.
    let fail = false;
    renderThemed(
      <AppFrame
        page={
          <AttendanceTab
            service={terminal({ fetchEvents: async () => (fail ? Promise.reject(new DeviceException('The device returned HTTP 500.', 500)) : today) })}
          />
        }
      />,
    );
    expect(await screen.findByTestId('check-ins')).toHaveTextContent('2');
    fail = true;
    await userEvent.click(screen.getByRole('button', { name: 'Yesterday' }));
    expect(await screen.findByText('The device returned HTTP 500.')).toBeInTheDocument();
    // The new period has its own query key and therefore no data, which is why the error view
    // takes the place of the figures instead of standing next to them.
    expect(screen.queryByTestId('check-ins')).toBeNull();
  });
});

describe('the attendance screens and the terminal', () => {
  // Monday to Sunday of the week before NOW. It matches no preset the test clicks, so choosing
  // "This month" is sure to change the export's period.
  const week = { start: at(2026, 2, 23), end: at(2026, 3, 1) };
  it.each([
    ['the tab', (service: IsapiServiceLike) => <AttendanceTab service={service} />, 'Yesterday'],
    ['the export', (service: IsapiServiceLike) => <AttendanceExportScreen service={service} range={week} />, 'This month'],
  ])('%s stops reading a period it has left', async (_, screenOf, next) => {
    // Collects the abort signal of each read in order; its length also tells the fake which read
    // it is answering.
    const signals: AbortSignal[] = [];
    // The first period's read never ends by itself.
    const service = terminal({
      fetchEvents: (_from, _to, options) => {
        signals.push(options!.signal!);
        return signals.length === 1 ? new Promise(() => undefined) : Promise.resolve({ events: [], truncated: false });
      },
    });
    renderThemed(<AppFrame page={screenOf(service)} />);
    await waitFor(() => expect(signals).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: next }));
    await waitFor(() => expect(signals).toHaveLength(2));
    // Once the key changes, nobody observes the first query any more. TanStack Query then aborts
    // it because its query function used the signal; a screen that failed to pass the signal on
    // would fail here.
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
  });

  it('the tab covered by the export neither reads nor redraws; shown again, it reads what was asked meanwhile; the export reads at every opening', async () => {
    // The options tell the two screens apart: the tab reads with a cap of 3000, the export with
    // 50,000.
    const asked: EventSearchOptions[] = [];
    const service = terminal({
      fetchEvents: async (_from, _to, options) => {
        asked.push(options!);
        return { events: [scan('1', at(2026, 3, 4, 8, 5), 'Ann')], truncated: false };
      },
    });
    const tabReads = () => asked.filter((o) => o.cap === 3000).length;
    let draws = 0;
    // Filled by QueryGrab during rendering, so it may only be used after renderThemed has drawn
    // the page.
    const client: { current?: QueryClient } = {};
    renderThemed(
      <AppFrame
        page={
          <QueryGrab into={client}>
            <Profiler id="tab" onRender={() => void draws++}>
              <AttendanceTab service={service} />
            </Profiler>
          </QueryGrab>
        }
      />,
    );
    expect(await screen.findByTestId('check-ins')).toHaveTextContent('1');
    await userEvent.click(screen.getByRole('button', { name: 'Export' }));
    expect(await screen.findByRole('button', { name: 'Export 1 rows · Excel' })).toBeEnabled();
    // Taken once the export has finished loading, so no late answer or redraw from opening it can
    // blur the comparison below.
    const [reads, drawn] = [tabReads(), draws];
    // Every read of this terminal is asked for again, as a change made elsewhere would.
    await act(() => client.current!.invalidateQueries({ queryKey: terminalQueries(service) }));
    // One read from opening the export and one from the invalidation. Waiting for the second
    // proves the invalidation took effect before the tab's silence is checked.
    await waitFor(() => expect(asked.filter((o) => o.cap === 50_000)).toHaveLength(2));
    // The invalidation marked the tab's query stale too, but a covered tab is not subscribed, so
    // it neither fetched nor rendered.
    expect([tabReads(), draws]).toEqual([reads, drawn]);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Subscribing again finds the query stale and reads it exactly once, however long the tab was
    // covered.
    await waitFor(() => expect(tabReads()).toBe(reads + 1));
    // The export keeps nothing once closed: opened again, it reads afresh.
    await userEvent.click(screen.getByRole('button', { name: 'Export' }));
    await waitFor(() => expect(asked.filter((o) => o.cap === 50_000)).toHaveLength(3));
  });
});

type IsapiServiceLike = ReturnType<typeof terminal>;

/**
 * useQueryClient works only below the provider, so this wrapper sits inside the page and hands the
 * client out to the test.
 */
function QueryGrab({ into, children }: { into: { current?: QueryClient }; children: ReactNode }) {
  into.current = useQueryClient();
  return children;
}

describe('AttendanceExportScreen', () => {
  const week = { start: at(2026, 2, 23), end: at(2026, 3, 1) };
  // 120 scans, 20 a day over six days from February 23 to 28, shared in turn by persons 1 to 3.
  // Index 45, for instance, is person 1 on February 25 at 08:45. Each person scans on each day,
  // which makes 3 × 6 = 18 summary rows. Reversed to be newest first.
  const many: EventResult = {
    events: Array.from({ length: 120 }, (_, i) => scan(String(1 + (i % 3)), at(2026, 2, 23 + Math.trunc(i / 20), 8, i % 60))).reverse(),
    truncated: false,
  };

  it('previews 25 rows, grows by 25 up to 100 and then says the file has them all; another table starts at 25 again', async () => {
    renderThemed(<AppFrame page={<AttendanceExportScreen service={terminal({ fetchEvents: async () => many })} range={week} />} />);
    await waitFor(() => expect(screen.getByTestId('total-rows')).toHaveTextContent('120'));
    // The given range is none of the presets, so the screen has to open with Custom pressed.
    expect(screen.getByRole('button', { name: 'Custom' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('25 of 120 rows shown')).toBeInTheDocument();
    // The terminal listed no people, so the names are empty and shown as a dash.
    const firstRow = within(screen.getByRole('region', { name: 'Preview of Scans' })).getAllByRole('row')[1]!;
    expect(within(firstRow).getAllByLabelText('empty')).toHaveLength(1);
    // 25 rows plus three times 25 reach the preview's ceiling of 100, where the button disappears
    // although 20 rows remain.
    for (let i = 0; i < 3; i++) await userEvent.click(screen.getByRole('button', { name: 'Show more' }));
    expect(screen.getByText('100 of 120 rows shown · the file has them all')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /^Both/ }));
    // Named by what they show, title first; the chosen one is pressed.
    expect(screen.getByRole('button', { name: /^Both/ })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: /^Every scan/ })).toHaveAttribute('aria-pressed', 'false');
    // With both tables chosen the total adds them up: 120 scans and 18 summary rows.
    await waitFor(() => expect(screen.getByTestId('total-rows')).toHaveTextContent(String(120 + 18)));
    await userEvent.click(within(screen.getByRole('group', { name: 'Table shown' })).getByRole('button', { name: 'Daily summary' }));
    expect(screen.getByText('18 of 18 rows shown')).toBeInTheDocument();
    // The button counts what goes into the file, 120 + 18, and not the table that happens to be
    // previewed.
    expect(screen.getByRole('button', { name: 'Export 138 rows · Excel' })).toBeEnabled();
  });

  it('a method cannot be left without any; with zero rows the button reads "Export" and is disabled', async () => {
    renderThemed(<AppFrame page={<AttendanceExportScreen service={terminal({ fetchEvents: async () => many })} range={week} />} />);
    await screen.findByText('25 of 120 rows shown');
    const group = screen.getByRole('group', { name: 'Check-in method' });
    await userEvent.click(within(group).getByRole('button', { name: 'Face' }));
    await userEvent.click(within(group).getByRole('button', { name: 'Card' }));
    // Face and Card are off by now, so this click would remove the last method and must be
    // ignored. None of the scans counts as a fingerprint, which leaves zero rows.
    await userEvent.click(within(group).getByRole('button', { name: 'Fingerprint' }));
    expect(within(group).getByRole('button', { name: 'Fingerprint' })).toHaveAttribute('aria-pressed', 'true');
    expect(await screen.findByText('Nothing to export')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Export' })).toBeDisabled();
  });

  it('refuses to export while the chosen period failed to load, and shows why', async () => {
    let fail = false;
    const service = terminal({
      fetchEvents: async () => (fail ? Promise.reject(new DeviceException('The device returned HTTP 503.', 503)) : many),
    });
    renderThemed(<AppFrame page={<AttendanceExportScreen service={service} range={week} />} />);
    expect(await screen.findByRole('button', { name: 'Export 120 rows · Excel' })).toBeEnabled();
    fail = true;
    await userEvent.click(screen.getByRole('button', { name: 'This month' }));
    expect(await screen.findByText('The device returned HTTP 503.')).toBeInTheDocument();
    // A dash, not 0: the count is unknown after a failed read, and the previous period's 120 must
    // not linger.
    expect(screen.getByTestId('total-rows')).toHaveTextContent('–');
    expect(screen.getByRole('button', { name: 'Export' })).toBeDisabled();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The retry succeeds with the same 120 events, but they all lie in February while the chosen
    // period is March, so nothing is left to export.
    expect(await screen.findByText('Nothing to export')).toBeInTheDocument();
    expect(screen.queryByText('The device returned HTTP 503.')).toBeNull();
  });
});
