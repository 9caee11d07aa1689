import { describe, expect, it } from 'vitest';
import { DeviceConfig } from '../models';
import { answersAsAnother } from './terminal_check';

const saved = (serial: string, mac: string) =>
  new DeviceConfig({ id: '1', name: 'Door', host: '127.0.10.5', port: 80, https: false, username: 'admin', password: 'x', serial, mac });

describe('answersAsAnother', () => {
  it.each([
    ['same serial, written differently', saved('DS-K1T341-12345678', ''), { serial: 'ds k1t341 12345678', mac: '' }, false],
    ['serial with a model prefix in front', saved('12345678', ''), { serial: 'DSK1T34112345678', mac: '' }, false],
    ['another serial', saved('SN-AAAA-1111', 'aa:bb'), { serial: 'SN-BBBB-2222', mac: 'aa:bb' }, true],
    ['a serial is saved but none reported', saved('SN-AAAA-1111', ''), { serial: '', mac: '' }, true],
    ['only a MAC, the same', saved('', 'AA:BB:CC:00:11:22'), { serial: 'SN-X', mac: 'aa-bb-cc-00-11-22' }, false],
    ['only a MAC, another', saved('', 'AA:BB:CC:00:11:22'), { serial: 'SN-X', mac: 'aa-bb-cc-00-11-23' }, true],
    ['nothing saved to compare', saved('', ''), { serial: 'SN-X', mac: 'aa' }, false],
  ])('%s', (_name, config, info, other) => {
    expect(answersAsAnother(config, info)).toBe(other);
  });
});
