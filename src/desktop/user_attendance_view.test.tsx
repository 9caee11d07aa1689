/*
 * Renders the attendance view of one person over a fake terminal and checks the figures, day rows
 * and shift line it derives from the scans. Each test passes `show` a function that answers the
 * reads, then presses a period button and waits for the figures, since answers arrive
 * asynchronously. Day counts depend on the clock, so `Date` is pinned before each test. Shifts are
 * changed through the book registered under the same device id that the rendered terminal has.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DeviceException } from '../isapi/errors';
import { DeviceConfig, PersonRecord, type EventResult } from '../models';
import { deferred, fakeTerminal } from '../screens/test_support/fake_terminal';
import { ShiftBook } from '../shifts/shift_book';
import { at, freshDeviceId, installFakePreferences, makeShift, scan } from '../shifts/test_support';
import { renderThemed } from '../test_support/themed';
import { UserAttendanceView } from './user_attendance_view';

const ann = new PersonRecord({
  employeeNo: '1', name: 'Ann', userType: 'normal', gender: 'female', beginTime: null, endTime: null,
  numOfFace: 0, localUIRight: false, faceURL: null, numOfFP: 0,
});

// Sunday, March 15, 2026; the week before holds a present day, a late day and three absent ones.
const NOW = at(2026, 3, 15, 10);
/**
 * Newest first, so in and out times can't come from list order. Against a start of 8:00 with 15
 * minutes' grace, 8:05 on the 9th is on time and 8:30 on the 10th is late; the 11th to 13th have
 * no scans, and the 14th and 15th are a weekend.
 */
const week: EventResult = {
  events: [scan('1', at(2026, 3, 10, 8, 30)), scan('1', at(2026, 3, 9, 16, 30)), scan('1', at(2026, 3, 9, 8, 5))],
  truncated: false,
};

/**
 * The view reads once on mount, before any button is pressed, so `fetchEvents` must be ready to
 * answer that first call too. A fresh device id gives each test a shift book of its own.
 */
function show(fetchEvents: () => Promise<EventResult>) {
  const config = new DeviceConfig({
    id: freshDeviceId(), name: 'Front door', host: '127.0.10.5', port: 80, https: false, username: 'admin', password: 'pw', serial: '', mac: '',
  });
  const service = fakeTerminal(config, { fetchEvents });
  renderThemed(<UserAttendanceView service={service} person={ann} />);
  return { service, book: ShiftBook.forDevice(config.id) };
}

/**
 * Looks the button up anew on each call and throws when it is absent, which lets `waitFor` retry
 * until the figures appear.
 */
const figure = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}: `) });

beforeEach(() => {
  installFakePreferences();
  // Only `Date` is faked: `waitFor`, user events and the plain `setTimeout` below still need
  // timers that really run.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('UserAttendanceView', () => {
  it('reads the person from the period start through the day after, and counts the days against the shift', async () => {
    const fetch = vi.fn(async () => week);
    show(fetch);
    await userEvent.click(screen.getByRole('button', { name: '7 days' }));
    await waitFor(() => expect(figure('Days present')).toHaveAccessibleName('Days present: 2'));
    expect(figure('Late days')).toHaveAccessibleName('Late days: 1');
    expect(figure('Absent days')).toHaveAccessibleName('Absent days: 3');
    expect(screen.getAllByTestId('day-row')[0]).toHaveTextContent('Absent');
    // The last call is the one checked, because the mount has already read the default period.
    expect(fetch.mock.calls.at(-1)).toEqual([at(2026, 3, 9), at(2026, 3, 15), { employeeNo: '1', cap: 3000, signal: expect.any(AbortSignal) }]);
    // The identity normalizer keeps the double spaces around the dot, which the default one would
    // collapse so that this text never matched.
    expect(screen.getByText('In 8:05 AM  ·  Out 4:30 PM', { normalizer: (t) => t })).toBeInTheDocument();
    // Lateness is measured from the 8:00 start, not from the 8:15 cutoff: 8:30 gives 30 minutes,
    // not 15.
    expect(screen.getByText('30 min late')).toBeInTheDocument();
  });

  it('a shift chosen on the shift line changes the figures at once, without reading again', async () => {
    const { service, book } = show(async () => week);
    await book.ensureLoaded();
    // Starts at 540 minutes, 9:00, so with the cutoff at 9:15 the 8:30 scan that was late under
    // the default shift is on time.
    await book.upsert(makeShift({ id: 'late', name: 'Late', start: 540, end: 1080 }));
    await userEvent.click(screen.getByRole('button', { name: '7 days' }));
    await waitFor(() => expect(figure('Late days')).toHaveAccessibleName('Late days: 1'));
    // Counted after the figures have settled, so any later read could only come from the shift
    // change.
    const reads = service.calls.filter((c) => c === 'fetchEvents').length;
    await userEvent.click(screen.getByRole('button', { name: /^Default shift · .*\. Change shift$/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Shift for Ann' });
    await userEvent.click(within(sheet).getByRole('button', { name: /^Late/ }));
    await waitFor(() => expect(figure('Late days')).toHaveAccessibleName('Late days: 0'));
    expect(screen.getByRole('button', { name: 'Late · 9:00 AM - 6:00 PM · late after 9:15 AM. Change shift' })).toHaveTextContent('Late · 9:00 AM - 6:00 PM · late after 9:15 AM');
    expect(book.assignedShiftId('1')).toBe('late');
    expect(service.calls.filter((c) => c === 'fetchEvents')).toHaveLength(reads);
  });

  it('keeps the answer of the latest period when an older read answers last', async () => {
    const thirty = deferred<EventResult>();
    const seven = deferred<EventResult>();
    // Handed out in call order: the mount's 30-day read takes the first, the 7-day read the
    // second, and a third would reject.
    const answers = [thirty.promise, seven.promise];
    show(() => answers.shift() ?? Promise.reject(new Error('unexpected read')));
    await userEvent.click(screen.getByRole('button', { name: '7 days' }));
    seven.resolve(week);
    await waitFor(() => expect(figure('Days present')).toHaveAccessibleName('Days present: 2'));
    thirty.resolve({ events: [], truncated: false });
    // Gives the outdated empty answer time to reach the view; without this pause the next check
    // could pass before it had any effect.
    await new Promise((r) => setTimeout(r, 20));
    expect(figure('Days present')).toHaveAccessibleName('Days present: 2');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a failed read for a newly chosen period shows the error and no figures, never the old ones', async () => {
    let fail = false;
    show(async () => {
      if (fail) throw new DeviceException('The device returned HTTP 500.', 500);
      return week;
    });
    await waitFor(() => expect(figure('Days present')).toHaveAccessibleName('Days present: 2'));
    fail = true;
    await userEvent.click(screen.getByRole('button', { name: 'Last month' }));
    expect(await screen.findByText('The device returned HTTP 500.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Days present/ })).toBeNull();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Only the figure's presence is checked, since the stub returns the same March scans whatever
    // period is asked for.
    await waitFor(() => expect(figure('Days present')).toBeInTheDocument());
  });

  it("a read again at today's late cutoff counts today absent, by the clock of the new answer", async () => {
    // Friday, March 13, one second before the default shift's cutoff (8:00 with 15 minutes' grace).
    vi.setSystemTime(at(2026, 3, 13, 8, 14, 59));
    const { service } = show(async () => ({ events: [], truncated: false }));
    await userEvent.click(screen.getByRole('button', { name: '7 days' }));
    // The seven days run from Saturday the 7th to Friday the 13th. Monday to Thursday make four
    // absences; today isn't counted yet.
    await waitFor(() => expect(figure('Absent days')).toHaveAccessibleName('Absent days: 4'));
    expect(screen.getAllByTestId('day-row')[0]).toHaveTextContent(/^12Thu/);
    const reads = service.calls.filter((c) => c === 'fetchEvents').length;
    // Exactly the cutoff, one second later: at 8:15:00 today already counts, giving five.
    vi.setSystemTime(at(2026, 3, 13, 8, 15));
    // Pressing the period already chosen reads again, which the next line waits for before looking
    // at the figures.
    await userEvent.click(screen.getByRole('button', { name: '7 days' }));
    await waitFor(() => expect(service.calls.filter((c) => c === 'fetchEvents')).toHaveLength(reads + 1));
    await waitFor(() => expect(figure('Absent days')).toHaveAccessibleName('Absent days: 5'));
    expect(screen.getAllByTestId('day-row')[0]).toHaveTextContent(/^13Fri.*Absent$/);
  });

  it('a custom range labels its chip with both dates; dismissing the picker changes nothing', async () => {
    const { service } = show(async () => week);
    await waitFor(() => expect(figure('Days present')).toBeInTheDocument());
    // Counts calls of every kind, so dismissing the picker may not touch the terminal at all.
    const reads = service.calls.length;
    await userEvent.click(screen.getByRole('button', { name: 'Custom' }));
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(service.calls).toHaveLength(reads);
    expect(screen.getByRole('button', { name: '30 days' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('button', { name: 'Custom' }));
    const picker = await screen.findByRole('dialog');
    await userEvent.click(within(picker).getByRole('button', { name: /March 2nd, 2026/ }));
    await userEvent.click(within(picker).getByRole('button', { name: /March 6th, 2026/ }));
    await userEvent.click(within(picker).getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('button', { name: 'Mar 2 – Mar 6' })).toHaveAttribute('aria-pressed', 'true');
  });
});
