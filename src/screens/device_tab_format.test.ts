/*
 * Pins the device tab's text helpers with tables of inputs at the edges: unit changes, halves,
 * loads outside 0 to 100 and a clock that does not parse.
 */
import { describe, expect, it } from 'vitest';
import { clockText, percent, uptimeText } from './device_tab_format';

describe('device tab texts', () => {
  // Leftover seconds are dropped, not rounded: 3,599 s is 59 full minutes and reads "59m".
  it.each([
    [59, '0m'],
    [3_600, '1h 0m'],
    [3_599, '59m'],
    [86_399, '23h 59m'],
    [90_000, '1d 1h 0m'],
    [93_784, '1d 2h 3m'],
  ])('uptime of %i s reads %s', (seconds, text) => {
    expect(uptimeText(seconds)).toBe(text);
  });

  // Text and meter part ways outside the range: 130 keeps its text but fills the meter at 1, and
  // -0.5 rounds away from zero to "-1%" on an empty meter.
  it.each([
    [45.5, '46%', 0.455],
    [44.49, '44%', 0.4449],
    [130, '130%', 1],
    [0, '0%', 0],
    [-0.5, '-1%', 0],
  ])('load %d reads %s on a meter at %d', (value, text, fraction) => {
    expect(percent(value)).toEqual({ text, fraction });
  });

  // The clock is shown as the terminal wrote it: 09:05:07 with an offset of one hour still reads
  // 09:05:07.
  it.each([
    ['2025-03-04T09:05:07+01:00', 'Tue, Mar 4, 2025 · 09:05:07 AM'],
    ['2025-03-04 21:05:07', 'Tue, Mar 4, 2025 · 09:05:07 PM'],
    ['yesterday at noon', 'yesterday at noon'],
    [undefined, undefined],
  ])('clock %s reads %s', (raw, text) => {
    expect(clockText(raw)).toBe(text);
  });
});
