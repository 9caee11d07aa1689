/*
 * Pins down how the plain records read a terminal's or a saved device's JSON, and what they derive
 * from it. Most tests are tables that pass one input through a fromJson or a constructor and
 * compare the derived value, with edge cases next to ordinary ones. Times are built and compared
 * as local time, so the results do not depend on the zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { AccessEvent, AccessMethod, AccessStatus, CapacityItem, DeviceConfig, FieldTypeError, PersonRecord, parseDeviceTime } from './models';
import { clockLabel } from './desktop/app_settings';

const config = (port: number, https: boolean) =>
  new DeviceConfig({ id: '1', name: 'Door', host: '127.0.10.5', port, https, username: 'admin', password: 'pw', serial: '', mac: '' });

describe('DeviceConfig', () => {
  // The port is left out only when it is the default of the scheme in use: 80 is dropped for http
  // but written for https, and 443 the other way round.
  it.each([
    [80, false, 'http://127.0.10.5'],
    [443, true, 'https://127.0.10.5'],
    [8080, false, 'http://127.0.10.5:8080'],
    [80, true, 'https://127.0.10.5:80'],
    [443, false, 'http://127.0.10.5:443'],
  ])('port %i over https=%s has base URL %s', (port, https, url) => {
    expect(config(port, https).baseUrl).toBe(url);
  });

  it('stores no password and reads defaults for missing keys', () => {
    const json = config(8080, true).toJson();
    // Comparing the key list as an array fixes the stored order as well, and would reveal a field
    // added by accident.
    expect(Object.keys(json)).toEqual(['id', 'name', 'host', 'port', 'https', 'username', 'serial', 'mac']);
    expect(JSON.stringify(json)).not.toContain('pw');
    // Shows three rules at once: a missing name takes the host, a port with a fraction is cut to
    // 8080, and the password comes back empty.
    const back = DeviceConfig.fromJson({ id: '7', host: 'h', port: 8080.9 });
    expect(back).toMatchObject({ id: '7', name: 'h', port: 8080, https: false, username: 'admin', password: '', serial: '', mac: '' });
    expect(DeviceConfig.fromJson({ id: '7', host: 'h' }).port).toBe(80);
    expect(() => DeviceConfig.fromJson({ host: 'h' })).toThrow();
  });

  it('copyWith keeps id, name and username', () => {
    const c = config(80, false).copyWith({ host: 'x', port: 81, password: 'new' });
    expect(c).toMatchObject({ id: '1', name: 'Door', username: 'admin', host: 'x', port: 81, password: 'new', https: false });
  });
});

describe('parseDeviceTime', () => {
  it('reads the wall clock and ignores what follows the seconds', () => {
    // The same digits must give the same local time whatever follows, so a zone in the text shifts
    // nothing.
    for (const suffix of ['', '+05:30', 'Z', '-03:00', '.123']) {
      const d = parseDeviceTime(`2024-03-10T08:15:30${suffix}`);
      // Months count from 0 in a Date, so 2 is March.
      expect(d && [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([
        2024, 2, 10, 8, 15, 30,
      ]);
    }
    expect(parseDeviceTime('2024-03-10 08:15:30')?.getHours()).toBe(8);
  });

  // Each text fails at a different step. The one without seconds is too short; month 13 and 30
  // February have the right shape but no such date; the garbage is exactly 19 characters long, so
  // it passes the length check and is stopped by the pattern.
  it.each([[undefined], [null], ['2024-03-10T08:15'], ['2024-13-10T08:15:30'], ['2024-02-30T08:15:30'], ['garbage text here!!']])(
    'gives no time for %s',
    (v) => {
      expect(parseDeviceTime(v)).toBeNull();
    },
  );
});

describe('PersonRecord', () => {
  // A fixed noon on 1 June 2024, passed to statusAt so that the results do not change with the
  // real clock.
  const now = new Date(2024, 5, 1, 12, 0, 0);
  it('reads a terminal item with defaults', () => {
    const p = PersonRecord.fromJson({ employeeNo: 42, numOfFace: 1.7 });
    expect(p).toMatchObject({ employeeNo: '42', name: '', userType: 'normal', gender: 'unknown', beginTime: null, faceURL: null });
    expect(p.numOfFace).toBe(1);
    expect(p.localUIRight).toBe(false);
    expect(p.statusAt(now)).toBe(AccessStatus.active);
    // Only a real true grants the right; the text "true" does not, although counts written as text
    // are accepted.
    expect(PersonRecord.fromJson({ localUIRight: 'true' }).localUIRight).toBe(false);
  });

  // The first row is both blocked and past its end, and must read as blocked.
  it.each([
    ['blackList', '2020-01-01T00:00:00', '2021-01-01T00:00:00', AccessStatus.blocked],
    ['normal', '2025-01-01T00:00:00', '2030-01-01T00:00:00', AccessStatus.notYetValid],
    ['normal', '2020-01-01T00:00:00', '2021-01-01T00:00:00', AccessStatus.expired],
    ['visitor', '2020-01-01T00:00:00', '2030-01-01T00:00:00', AccessStatus.active],
  ])('%s valid %s to %s is %s', (userType, beginTime, endTime, status) => {
    expect(PersonRecord.fromJson({ userType, Valid: { beginTime, endTime } }).statusAt(now)).toBe(status);
  });

  it('reads a count written as text, and fails on one of another kind naming the field', () => {
    expect(PersonRecord.fromJson({ numOfFP: '3', numOfFace: ' 1 ' })).toMatchObject({ numOfFP: 3, numOfFace: 1 });
    expect(() => PersonRecord.fromJson({ numOfFP: 'three' })).toThrow(new FieldTypeError('numOfFP'));
    expect(() => PersonRecord.fromJson({ numOfFace: true })).toThrow(/"numOfFace" is not a number/);
  });
});

describe('AccessEvent', () => {
  // The minors sit on or near the edges of the ranges: 75 starts the face range, 38 and 46 are the
  // ends of the fingerprint range, and 11 is one past the last card code. The last row has another
  // major, which rules out any method.
  it.each([
    [5, 75, AccessMethod.face, false, 'Face accepted'],
    [5, 76, AccessMethod.face, true, 'Face rejected'],
    [5, 1, AccessMethod.card, false, 'Card accepted'],
    [5, 3, AccessMethod.card, true, 'Card rejected'],
    [5, 38, AccessMethod.fingerprint, false, 'Fingerprint accepted'],
    [5, 46, AccessMethod.fingerprint, true, 'Fingerprint rejected'],
    [5, 11, AccessMethod.other, false, 'Event 5/11'],
    [3, 1036, AccessMethod.other, false, 'Event 3/1036'],
  ])('major %i minor %i', (major, minor, method, failure, label) => {
    const e = AccessEvent.fromJson({ major, minor, time: '2024-01-01T08:00:00+08:00' });
    expect([e.method, e.isFailure, e.label]).toEqual([method, failure, label]);
  });

  it('prefers employeeNoString and falls back to epoch 0 for a bad time', () => {
    const e = AccessEvent.fromJson({ employeeNoString: 'A1', employeeNo: 9, time: 'soon' });
    expect(e.employeeNo).toBe('A1');
    expect(e.time.getTime()).toBe(0);
    expect(AccessEvent.fromJson({ employeeNo: 9 }).employeeNo).toBe('9');
  });
});

describe('CapacityItem.fraction', () => {
  // 700 of 500 would be 1.4 and is held at 1. A maximum of 0 or an unknown one gives no fraction
  // at all.
  it.each([
    [700, 500, 1],
    [250, 500, 0.5],
    [5, 0, null],
    [5, null, null],
  ])('used %i of %s', (used, max, fraction) => {
    expect(new CapacityItem(used, max).fraction).toBe(fraction);
  });
});

describe('clockLabel', () => {
  // Minutes count from midnight: 750 is 12 × 60 + 30, half past noon, and 1440, a full day, reads
  // as midnight again.
  it.each([
    [0, '12:00 AM'],
    [480, '8:00 AM'],
    [750, '12:30 PM'],
    [1439, '11:59 PM'],
    [1440, '12:00 AM'],
    [-30, '12:30 AM'],
  ])('%i minutes is %s', (m, label) => {
    expect(clockLabel(m)).toBe(label);
  });
});
