/*
 * Checks the clock text and the loading of the stored work rule and theme mode. The load tests
 * share the one AppSettings instance, so its four fields are put back around each test, and stored
 * values go in through the fixture before load reads them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useStoreFixture } from '../test_support/store_fixture';
import { AppSettings, ThemeMode, clockLabel } from './app_settings';

const fixture = useStoreFixture();

describe('clockLabel', () => {
  it.each([
    [0, '12:00 AM'],
    [5, '12:05 AM'],
    [480, '8:00 AM'],
    [719, '11:59 AM'],
    [720, '12:00 PM'],
    [810, '1:30 PM'],
    [1439, '11:59 PM'],
  ])('%i minutes is %s', (minutes, text) => {
    expect(clockLabel(minutes)).toBe(text);
  });
});

describe('AppSettings.load', () => {
  const settings = AppSettings.instance;
  // load leaves a field as it is when its key holds no number or list, so a leftover from another
  // test could pass for a default.
  const reset = () => {
    settings.startMinutes = 480;
    settings.graceMinutes = 15;
    settings.workDays = new Set([1, 2, 3, 4, 5]);
    settings.themeMode = ThemeMode.system;
  };
  beforeEach(reset);
  afterEach(reset);

  it('keeps the defaults with nothing stored and notifies', async () => {
    let told = 0;
    const off = settings.subscribe(() => told++);
    await settings.load();
    off();
    expect(told).toBe(1);
    expect([settings.startMinutes, settings.graceMinutes, [...settings.workDays], settings.themeMode]).toEqual([
      480, 15, [1, 2, 3, 4, 5], ThemeMode.system,
    ]);
  });

  // The stored number is clamped to 0 to 2 and then picks a mode: 7 becomes 2, dark, and -1
  // becomes 0, system.
  it.each([
    [7, ThemeMode.dark],
    [-1, ThemeMode.system],
    [1, ThemeMode.light],
    [2, ThemeMode.dark],
  ])('reads theme_mode %s as %s', async (stored, mode) => {
    await fixture().setInt('theme_mode', stored);
    await settings.load();
    expect(settings.themeMode).toBe(mode);
  });

  // Texts that are not whole numbers drop out, like 'x'. A stored empty list means no work days,
  // not the default five.
  it.each([
    [['1', 'x', '3'], [1, 3]],
    [[], []],
    [['9', '0', ' 2'], [9, 0, 2]],
  ])('reads work_days %j as %j', async (stored, days) => {
    await fixture().setStringList('work_days', stored);
    await settings.load();
    expect([...settings.workDays]).toEqual(days);
  });

  it('reads the work rule in one read of the store, and keeps the defaults when that read fails', async () => {
    await fixture().setInt('work_start', 540);
    await fixture().setInt('work_grace', 5);
    await fixture().setStringList('work_days', ['6']);
    await settings.load();
    expect([settings.startMinutes, settings.graceMinutes, [...settings.workDays]]).toEqual([540, 5, [6]]);

    // A failed read leaves the fields as they stand, which here would be 540, 5 and day 6 from the
    // load above.
    reset();
    fixture().failOn('readMany');
    let told = 0;
    const off = settings.subscribe(() => told++);
    await settings.load();
    off();
    expect([settings.startMinutes, settings.graceMinutes, [...settings.workDays]]).toEqual([480, 15, [1, 2, 3, 4, 5]]);
    expect(told).toBe(1);
  });
});
