import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { storeFixture, type StoreFixture } from '../test_support/store_fixture';
import { certificatePin, CERT_PINS_KEY, forgetCertificatePin, pinPolicy } from './cert_pins';

let fx: StoreFixture;

beforeEach(async () => {
  fx = await storeFixture();
  setPlatform(fx.platform);
});

afterEach(async () => {
  await fx.dispose();
});

describe('certificate pins', () => {
  it('a store that fails to read is not taken for an empty pin list', async () => {
    const pins = { one: 'a'.repeat(64), two: 'b'.repeat(64) };
    await fx.platform.preferences.setString(CERT_PINS_KEY, JSON.stringify(pins));

    fx.failNext('getString');
    await expect(forgetCertificatePin('one')).rejects.toThrow(/injected/);
    fx.failNext('getString');
    await expect(pinPolicy('two', false).expected()).rejects.toThrow(/injected/);

    expect(JSON.parse((await fx.platform.preferences.getString(CERT_PINS_KEY)) ?? '')).toEqual(pins);
    expect(await certificatePin('one')).toBe(pins.one);
    expect(await pinPolicy('two', false).expected()).toBe(pins.two);
  });
});
