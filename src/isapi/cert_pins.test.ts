/*
 * Checks that a terminal's certificate pin changes only when a session commits, and that a failing
 * store is not mistaken for an empty pin list. Pins are seeded as JSON straight into the fixture's
 * preferences before the first call that loads them, because the pin code reads its store once and
 * then answers from memory. What a session met is read back through `expected`, what was recorded
 * through `certificatePin`.
 */
import { describe, expect, it } from 'vitest';
import { useStoreFixture } from '../test_support/store_fixture';
import { certificatePin, CERT_PINS_KEY, fingerprintGroups, forgetCertificatePin, pinSession } from './cert_pins';

const fixture = useStoreFixture();

describe('certificate pins', () => {
  it('a store that fails to read is not taken for an empty pin list', async () => {
    const pins = { one: 'a'.repeat(64), two: 'b'.repeat(64) };
    await fixture().platform.preferences.setString(CERT_PINS_KEY, JSON.stringify(pins));

    // The fault is armed twice because a failed read is forgotten and the next call goes to the
    // store again.
    fixture().failNext('getString');
    await expect(forgetCertificatePin('one')).rejects.toThrow(/injected/);
    fixture().failNext('getString');
    await expect(pinSession('two').expected()).rejects.toThrow(/injected/);

    expect(JSON.parse((await fixture().platform.preferences.getString(CERT_PINS_KEY)) ?? '')).toEqual(pins);
    expect(await certificatePin('one')).toBe(pins.one);
    expect(await pinSession('two').expected()).toBe(pins.two);
  });

  const A = 'a'.repeat(64);
  const B = 'b'.repeat(64);
  const C = 'c'.repeat(64);

  it.each([
    { name: 'first use: any certificate, then held to the one met', pin: undefined, accepted: undefined, seen: A, before: undefined, after: A },
    { name: 'a pinned terminal is held to its pin', pin: A, accepted: undefined, seen: A, before: A, after: A },
    { name: 'a new certificate the user chose', pin: A, accepted: B, seen: B, before: B, after: B },
  ])('$name; the store changes only on commit', async ({ pin, accepted, seen, before, after }) => {
    if (pin) await fixture().platform.preferences.setString(CERT_PINS_KEY, JSON.stringify({ door: pin }));
    const session = pinSession('door', accepted);
    expect(await session.expected()).toBe(before);
    // The fingerprint goes in as upper case and must come back as lower case, the only form
    // accepted when stored pins are loaded.
    await session.seen(seen.toUpperCase());
    expect(await session.expected()).toBe(seen);
    expect(await certificatePin('door')).toBe(pin);
    await session.commit();
    expect(await certificatePin('door')).toBe(after);
  });

  it('a session without a commit leaves the pin, and one that met nothing commits nothing', async () => {
    await fixture().platform.preferences.setString(CERT_PINS_KEY, JSON.stringify({ door: A }));
    const refused = pinSession('door', C);
    await refused.seen(C);
    // This second session met nothing, so its `commit` returns before writing; the first met C but
    // is never committed.
    await pinSession('door').commit();
    expect(await certificatePin('door')).toBe(A);
  });

  it('groups a fingerprint into upper-case byte pairs, eight to a group', () => {
    expect(fingerprintGroups('0123456789abcdef'.repeat(4))).toEqual(Array(4).fill('01:23:45:67:89:AB:CD:EF'));
  });
});
