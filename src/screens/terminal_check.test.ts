/*
 * Covers the decision whether an answering terminal is the saved one, in two tables. The first
 * compares saved and reported identity directly through `DeviceLocator.isAnother`; the second runs
 * `checkSaved` with a stub client, where the way the address was obtained and the signed login
 * count too.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLocator } from '../isapi/device_locator';
import { DeviceConfig, type DeviceInfo } from '../models';
import { checkSaved, OtherTerminalAnswers } from './terminal_check';

/**
 * Only the serial and the MAC vary between cases; the other fields are fixed filler.
 */
const saved = (serial: string, mac: string) =>
  new DeviceConfig({ id: '1', name: 'Door', host: '127.0.10.5', port: 80, https: false, username: 'admin', password: 'x', serial, mac });

describe('whether an answer shows another terminal', () => {
  // The last column is the expected result, true for another terminal. Serials decide first when
  // both sides have one, so a matching MAC does not rescue a different serial. Case and separators
  // do not count: `aa:bb` equals `AA-BB`. With nothing comparable the answer is false.
  it.each([
    ['same serial, written differently', saved('DS-K1T341-12345678', ''), { serial: 'ds k1t341 12345678', mac: '' }, false],
    ['serial with a model prefix in front', saved('12345678', ''), { serial: 'DSK1T34112345678', mac: '' }, false],
    ['another serial, the same MAC', saved('SN-AAAA-1111', 'aa:bb'), { serial: 'SN-BBBB-2222', mac: 'aa:bb' }, true],
    ['a serial is saved, none reported, the MAC agrees', saved('SN-AAAA-1111', 'aa:bb'), { serial: '', mac: 'AA-BB' }, false],
    ['a serial is saved, none reported, the MAC differs', saved('SN-AAAA-1111', 'aa:bb'), { serial: '', mac: 'aa:cc' }, true],
    ['a serial is saved, the answer names nothing', saved('SN-AAAA-1111', ''), { serial: '', mac: '' }, false],
    ['only a MAC, the same', saved('', 'AA:BB:CC:00:11:22'), { serial: 'SN-X', mac: 'aa-bb-cc-00-11-22' }, false],
    ['only a MAC, another', saved('', 'AA:BB:CC:00:11:22'), { serial: 'SN-X', mac: 'aa-bb-cc-00-11-23' }, true],
    ['only a MAC saved, none reported', saved('', 'AA:BB:CC:00:11:22'), { serial: 'SN-X', mac: '' }, false],
    ['nothing saved to compare', saved('', ''), { serial: 'SN-X', mac: 'aa' }, false],
  ])('%s', (_name, config, info, other) => {
    expect(DeviceLocator.isAnother(config, info)).toBe(other);
  });
});

describe('checking a saved terminal', () => {
  const answer = (serial: string) => ({ serial, mac: '' }) as DeviceInfo;
  // The columns are found, signed, reported serial and whether the check passes. The fourth row
  // has the right serial and still fails, because a found address also needs a signed login.
  it.each([
    ['its own address, signed', false, true, 'SN-AAAA-1111', true],
    ['its own address, unsigned', false, false, 'SN-AAAA-1111', true],
    ['a found address, signed', true, true, 'SN-AAAA-1111', true],
    ['a found address, unsigned: anyone can claim the serial', true, false, 'SN-AAAA-1111', false],
    ['another serial', false, true, 'SN-BBBB-2222', false],
  ])('%s', async (_name, found, signed, serial, passes) => {
    // The promise is deliberately not awaited here, so that the same call can be checked for
    // either resolving or rejecting.
    const result = checkSaved({ deviceInfo: async () => answer(serial), signedAccepted: signed }, saved('SN-AAAA-1111', ''), found);
    if (passes) await expect(result).resolves.toMatchObject({ serial });
    else await expect(result).rejects.toBeInstanceOf(OtherTerminalAnswers);
  });
});
