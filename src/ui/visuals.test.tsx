/*
 * Renders the information, capacity and scan widgets through renderThemed and checks what reaches
 * the DOM: inline styles, roles, accessible names and text. The expected numbers agree with the
 * pure rules in visual_rules.ts, so a change to a bar height, threshold, rounding or title there
 * is likely to show up here as well. Elements are found mostly by role and accessible name, which
 * makes the wording given to screen readers part of what is pinned. Each test renders its own
 * tree; the only values shared between tests are palettes and plain fixtures.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import People from '@mui/icons-material/People';
import { AccessEvent, AccessMethod, CapacityItem, type DeviceCapacity } from '../models';
import { renderThemed } from '../test_support/themed';
import { ScanGroupCard } from './auth_visuals';
import { CapacityCard, MeterRow } from './capacity_widgets';
import { HourBars, InfoStatCard, MethodShareCard, SectionHeader } from './info_widgets';
import { Pal, withOpacity } from './theme';

/**
 * The expected colours for renders that pass no dark option come from this palette, so those tests
 * count on renderThemed drawing the light theme by default.
 */
const light = new Pal(false);

describe('HourBars', () => {
  it('draws the rule: heights from the busiest hour, both tied peaks at full strength', () => {
    // The maximum is 8, at hours 9 and 17, so those bars get 4 + 40 * 8 / 8 = 44 px. Hour 12 gets
    // 4 + 40 * 2 / 8 = 14 px, and an hour with no scans keeps the 4 px minimum so that its bar can
    // still be seen.
    const counts = Array.from({ length: 24 }, (_, h) => (h === 9 || h === 17 ? 8 : h === 12 ? 2 : 0));
    const { container } = renderThemed(<HourBars counts={counts} />);
    const bars = [...container.querySelectorAll<HTMLElement>('[data-hour]')];
    expect(bars).toHaveLength(24);
    expect(bars[9]).toHaveStyle({ height: '44px', backgroundColor: withOpacity(light.accent, 1) });
    expect(bars[17]).toHaveStyle({ height: '44px', backgroundColor: withOpacity(light.accent, 1) });
    expect(bars[12]).toHaveStyle({ height: '14px', backgroundColor: withOpacity(light.accent, 0.38) });
    expect(bars[0]).toHaveStyle({ height: '4px', backgroundColor: withOpacity(light.accent, 0.12) });
    for (const label of ['12a', '6a', '12p', '6p']) expect(screen.getByText(label)).toBeInTheDocument();
    // A screen reader gets the counts, not the axis labels.
    expect(screen.getByRole('img')).toHaveAccessibleName('Scans per hour: 9 AM: 8, 12 PM: 2, 5 PM: 8; none in the other hours');
  });
});

describe('MethodShareCard', () => {
  it('with only other-method scans shows the empty bar, zeros and the empty line', () => {
    // The 12 scans belong to a method outside SHARE_METHODS, so the sum of the three known ones is
    // 0. The percentages must then come out as 0 rather than as the result of dividing by zero.
    renderThemed(<MethodShareCard counts={{ [AccessMethod.other]: 12 }} />);
    expect(screen.getByTestId('method-bar').children).toHaveLength(0);
    for (const m of ['face', 'card', 'fingerprint']) {
      const col = within(screen.getByTestId(`share-${m}`));
      expect(col.getByText('0')).toBeInTheDocument();
      expect(col.getByText('0%')).toBeInTheDocument();
    }
    expect(screen.getByText('No accepted scans yet in this period.')).toBeInTheDocument();
  });

  it('draws a segment per method with scans and no empty line', () => {
    renderThemed(<MethodShareCard counts={new Map([[AccessMethod.face, 1], [AccessMethod.card, 1], [AccessMethod.fingerprint, 1]])} />);
    // Each share is rounded by itself: 100 / 3 gives 33 three times, so the percentages may add up
    // to 99 and not 100.
    expect(screen.getAllByText('33%')).toHaveLength(3);
    expect([...screen.getByTestId('method-bar').children].map((c) => c.getAttribute('data-method'))).toEqual(['face', 'card', 'fingerprint']);
    expect(screen.queryByText('No accepted scans yet in this period.')).toBeNull();
  });

  // Static Pal.violet and Pal.teal are the same values in both runs, while pal.violet and pal.teal
  // are read from the palette of the theme under test. Counts of 1 and 3 make the shares 100 / 4 =
  // 25 and 300 / 4 = 75.
  it.each([false, true])('draws the bar in the bright method colours and writes the shares in the text tones (dark %s)', (dark) => {
    const pal = new Pal(dark);
    renderThemed(<MethodShareCard counts={new Map([[AccessMethod.card, 1], [AccessMethod.fingerprint, 3]])} />, { dark });
    const bar = screen.getByTestId('method-bar');
    expect(bar.querySelector('[data-method="card"]')).toHaveStyle({ backgroundColor: Pal.violet });
    expect(bar.querySelector('[data-method="fingerprint"]')).toHaveStyle({ backgroundColor: Pal.teal });
    expect(within(screen.getByTestId('share-card')).getByText('25%')).toHaveStyle({ color: pal.violet });
    expect(within(screen.getByTestId('share-fingerprint')).getByText('75%')).toHaveStyle({ color: pal.teal });
  });
});

describe('elements with a hidden explanation', () => {
  it.each([
    {
      name: 'InfoStatCard',
      ui: <InfoStatCard icon={People} title="Present" value="12" explanation="People with a scan today." color={light.success} background={light.successBg} />,
      button: 'Present: 12',
      text: 'People with a scan today.',
    },
    { name: 'SectionHeader', ui: <SectionHeader title="Today" explanation="Scans since midnight." />, button: 'Today', text: 'Scans since midnight.' },
    { name: 'MeterRow', ui: <MeterRow icon={People} title="Users" value="3 / 10" explanation="People registered" fraction={0.3} />, button: 'Users: 3 / 10', text: 'People registered' },
  ])('$name starts closed, opens on a tap and closes on the next', async ({ ui, button, text }) => {
    renderThemed(ui);
    const toggle = screen.getByRole('button', { name: button });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    // A null query means the closed text is absent from the document, not merely hidden by a
    // style.
    expect(screen.queryByText(text)).toBeNull();
    await userEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText(text)).toBeInTheDocument();
    await userEvent.click(toggle);
    // Closing need not remove the text in the same step as the click, so the check is retried
    // until it has gone.
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
  });

  it("SectionHeader's trailing view takes its own taps", async () => {
    const seeAll = vi.fn();
    renderThemed(<SectionHeader title="Recent scans" explanation="The latest events." trailing={<button onClick={seeAll}>See all</button>} />);
    await userEvent.click(screen.getByRole('button', { name: 'See all' }));
    expect(seeAll).toHaveBeenCalledTimes(1);
    // The trailing button sits beside the toggle's action: its tap runs seeAll once and must leave
    // the explanation closed.
    expect(screen.getByRole('button', { name: 'Recent scans' })).toHaveAttribute('aria-expanded', 'false');
  });

  it('MeterRow without an explanation ignores taps', () => {
    renderThemed(<MeterRow icon={People} title="Users" value="3" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('MeterRow bar colour', () => {
  // Both limits are inclusive: 0.75 is already a warning and 0.9 already danger, while 0.7499
  // stays just below the first.
  it.each([
    [0.7499, Pal.ink],
    [0.75, Pal.warning],
    [0.9, Pal.danger],
  ])('at %s', (fraction, colour) => {
    renderThemed(<MeterRow icon={People} title="Cards" value="x" fraction={fraction} />);
    expect(screen.getByTestId('meter-fill')).toHaveStyle({ backgroundColor: colour });
  });
});

describe('CapacityCard', () => {
  // A null item means the terminal did not report it, and capacityRows leaves such items out.
  // Tests spread this object and override just the items they need.
  const none: DeviceCapacity = { users: null, faces: null, cards: null, fingerprints: null, events: null };

  it('shows a spinner while loading, then a note when nothing was reported', () => {
    const { rerender } = renderThemed(<CapacityCard capacity={null} />);
    expect(screen.getByRole('progressbar', { name: 'Loading capacity' })).toBeInTheDocument();
    // A null capacity means still loading; an object whose items are all null is an answer that
    // holds nothing, so the spinner must give way to the note.
    rerender(<CapacityCard capacity={none} />);
    expect(screen.getByText('This device did not report its capacity.')).toBeInTheDocument();
  });

  it('shows a bar only for items with a positive maximum', () => {
    // A null maximum prints the count alone, and a maximum of 0 still prints "1,234 / 0", but
    // neither can give a meaningful fraction. That leaves 900 of 1000 as the one row with a bar.
    renderThemed(<CapacityCard capacity={{ ...none, users: new CapacityItem(1234, null), cards: new CapacityItem(1234, 0), events: new CapacityItem(900, 1000) }} />);
    expect(screen.getByText('1,234')).toBeInTheDocument();
    expect(screen.getByText('1,234 / 0')).toBeInTheDocument();
    expect(screen.getByText('900 / 1,000')).toBeInTheDocument();
    expect(screen.getAllByRole('progressbar').map((p) => p.getAttribute('aria-label'))).toEqual(['Events stored']);
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuetext', '900 / 1,000');
  });

  it('reads a nearly empty meter as its counts, not as 0 %', () => {
    renderThemed(<CapacityCard capacity={{ ...none, users: new CapacityItem(12, 3000) }} />);
    const meter = screen.getByRole('progressbar', { name: 'Users' });
    expect(meter).toHaveAttribute('aria-valuetext', '12 / 3,000');
    // 12 / 3000 is 0.4 %, which rounding to whole percent would turn into 0. The comparison is
    // approximate because the value comes from floating-point arithmetic.
    expect(Number(meter.getAttribute('aria-valuenow'))).toBeCloseTo(0.4, 5);
  });
});

describe('ScanGroupCard', () => {
  // Months count from zero, so 2 is March. The date is built in local time, which keeps the
  // expected "02:07:30 PM" the same in any zone the formatter also reads as local.
  const at = new Date(2026, 2, 9, 14, 7, 30);
  it('lists the events in order with their badges', () => {
    const events = [
      new AccessEvent({ employeeNo: '7', name: 'Ana', time: at, major: 5, minor: 75 }),
      new AccessEvent({ employeeNo: '', name: '', time: at, major: 3, minor: 1024 }),
      new AccessEvent({ employeeNo: '9', name: '', time: at, major: 5, minor: 4 }),
    ];
    renderThemed(<ScanGroupCard events={events} />);
    const rows = screen.getAllByRole('listitem');
    // textContent joins title, subtitle, time and date without separators. The ID moves into the
    // title when the name is empty, so the last row does not repeat it in its subtitle.
    expect(rows.map((r) => r.textContent)).toEqual([
      'AnaFace accepted · ID 702:07:30 PMMar 9',
      'UnknownEvent 3/102402:07:30 PMMar 9',
      'ID 9Card rejected02:07:30 PMMar 9',
    ]);
    const badges = rows.map((r) => r.querySelector('[data-kind]'));
    // Failure is decided before the employee number is looked at, so the rejected card counts as a
    // failure although it carries ID 9. The event with no number is neutral, and its badge has no
    // mark.
    expect(badges.map((b) => b?.getAttribute('data-kind'))).toEqual(['accepted', 'neutral', 'failure']);
    expect(badges.map((b) => b?.querySelector('[data-testid="badge-mark"]') !== null)).toEqual([true, false, true]);
  });
});
