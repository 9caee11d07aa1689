import { describe, expect, it } from 'vitest';
import { useStoreFixture } from '../test_support/store_fixture';
import { certificatePin, CERT_PINS_KEY, forgetCertificatePin, pinPolicy } from './cert_pins';

const fixture = useStoreFixture();

describe('certificate pins', () => {
  it('a store that fails to read is not taken for an empty pin list', async () => {
    const pins = { one: 'a'.repeat(64), two: 'b'.repeat(64) };
    await fixture().platform.preferences.setString(CERT_PINS_KEY, JSON.stringify(pins));

    fixture().failNext('getString');
    await expect(forgetCertificatePin('one')).rejects.toThrow(/injected/);
    fixture().failNext('getString');
    await expect(pinPolicy('two', false).expected()).rejects.toThrow(/injected/);

    expect(JSON.parse((await fixture().platform.preferences.getString(CERT_PINS_KEY)) ?? '')).toEqual(pins);
    expect(await certificatePin('one')).toBe(pins.one);
    expect(await pinPolicy('two', false).expected()).toBe(pins.two);
  });
});
