/*
 * Checks what the device store leaves behind in the two platform stores: the list as JSON under
 * `devices_v1` in the preferences, and each password under `pw_` plus the id in secure storage.
 * Tests go through `DeviceStore`, then read the raw entries back, or plant raw text first and see
 * how the store copes. The platform comes from `fixture()`, fresh for each test, so nothing
 * carries over between them. A failure armed with `failNext` is used up by the first matching
 * call, so it has to be armed right before the operation it is meant to hit. The last suite covers
 * the two small stores that swallow their failures.
 */
import { describe, expect, it } from 'vitest';
import { certificatePin, CERT_PINS_KEY } from './isapi/cert_pins';
import { DeviceConfig } from './models';
import { setPlatform } from './platform';
import { DeviceListUnreadable, DeviceStore, OnboardingStore, UNREADABLE_DEVICES_KEY } from './store';
import { LastDevice } from './ui/last_device';
import { useStoreFixture } from './test_support/store_fixture';

/**
 * The password follows the id, so device '2' gets 'secret-2' and a mixed-up secret shows. The host
 * depends only on the id's length: ids '1' and '2' share one, and tests tell devices apart by id,
 * name and password.
 */
const device = (id: string, over: Partial<ConstructorParameters<typeof DeviceConfig>[0]> = {}) =>
  new DeviceConfig({
    id,
    name: `Door ${id}`,
    host: `192.168.1.${id.length}`,
    port: 80,
    https: false,
    username: 'admin',
    password: `secret-${id}`,
    serial: '',
    mac: '',
    ...over,
  });

/**
 * Registers the setup and teardown hooks for the whole file. What it returns is a getter that
 * throws outside a running test, so call `fixture()` inside the tests only.
 */
const fixture = useStoreFixture();

describe('DeviceStore', () => {
  it('keeps an updated device in its place, appends new ones, and stores passwords apart', async () => {
    const store = new DeviceStore();
    await store.upsert(device('1'));
    await store.upsert(device('2'));
    await store.upsert(device('3'));
    await store.upsert(device('2', { name: 'Renamed', password: 'new' }));

    const list = await store.load();
    expect(list.map((d) => [d.id, d.name, d.password])).toEqual([
      ['1', 'Door 1', 'secret-1'],
      ['2', 'Renamed', 'new'],
      ['3', 'Door 3', 'secret-3'],
    ]);
    const stored = await fixture().platform.preferences.getString('devices_v1');
    expect(stored).toBe(JSON.stringify(JSON.parse(stored ?? '')));
    // Catches both a leaked value such as 'secret-1' and a field named password.
    expect(stored).not.toMatch(/secret|password/);
    expect(await fixture().platform.secureStorage.read('pw_2')).toBe('new');
  });

  it('loads an empty password for a device saved without one and for one whose secret was lost', async () => {
    const store = new DeviceStore();
    await store.upsert(device('a', { password: '' }));
    await store.upsert(device('b'));
    expect(await fixture().platform.secureStorage.read('pw_a')).toBe('');
    // Drops only the secret. The entry for 'b' stays in the list, so loading finds no password for
    // it and falls back to the empty text.
    await fixture().platform.secureStorage.delete('pw_b');
    expect((await store.load()).map((d) => d.password)).toEqual(['', '']);
  });

  it('gives an empty list for an absent or empty stored text', async () => {
    const store = new DeviceStore();
    expect(await store.load()).toEqual([]);
    await fixture().platform.preferences.setString('devices_v1', '');
    expect(await store.load()).toEqual([]);
  });

  it('deletes the secret on remove, also for an id not in the list and when the list write fails', async () => {
    const store = new DeviceStore();
    await store.upsert(device('1'));
    await store.upsert(device('2'));

    // A secret with no list entry: it can only disappear if the delete does not depend on finding
    // the device in the list.
    await fixture().platform.secureStorage.write('pw_ghost', 'x');
    await store.remove(device('ghost'));
    expect(await fixture().platform.secureStorage.read('pw_ghost')).toBeNull();

    // Removal deletes the secret first, which is a different operation, so the armed failure hits
    // the saving of the list. The password is gone by then, while entry '1' stays.
    fixture().failNext('setString');
    await expect(store.remove(device('1'))).rejects.toThrow(/injected/);
    expect(await fixture().platform.secureStorage.read('pw_1')).toBeNull();

    await store.remove(device('2'));
    // The one device left is '1', whose removal never reached the stored list.
    expect(await store.load()).toHaveLength(1);
    expect(await fixture().platform.secureStorage.read('pw_2')).toBeNull();
  });

  it('forgets the removed device\'s certificate pin and only its own; a failure to forget does not fail the removal', async () => {
    const [shaA, shaB, shaC] = ['a', 'b', 'c'].map((c) => c.repeat(64));
    const store = new DeviceStore();
    for (const id of ['1', '2', '3']) await store.upsert(device(id));
    // Pins live in one JSON object keyed by device id, so forgetting one means rewriting the
    // object without losing the others.
    await fixture().platform.preferences.setString(CERT_PINS_KEY, JSON.stringify({ '1': shaA, '2': shaB, '3': shaC }));

    await store.remove(device('1'));
    expect(await certificatePin('1')).toBeUndefined();
    expect(await certificatePin('2')).toBe(shaB);
    expect(JSON.parse((await fixture().platform.preferences.getString(CERT_PINS_KEY)) ?? '')).toEqual({ '2': shaB, '3': shaC });

    const prefs = fixture().platform.preferences;
    // Fails writes of the pins alone. `failNext('setString')` would not do here, since the first
    // such write in a removal is the device list.
    const pinsUnwritable = new Proxy(prefs, {
      get: (t, prop, receiver) =>
        prop === 'setString'
          ? (key: string, value: string) =>
              key === CERT_PINS_KEY ? Promise.reject(new Error('pins write failed')) : prefs.setString(key, value)
          : Reflect.get(t, prop, receiver),
    });
    // The store asks for the platform on each operation, so the instance created earlier picks up
    // this one too.
    setPlatform({ ...fixture().platform, preferences: pinsUnwritable });
    await store.remove(device('2'));
    expect((await store.load()).map((d) => d.id)).toEqual(['3']);
    // The pin of '2' is still there although its device is gone: the list was saved before the pin
    // write failed, and that failure was swallowed.
    expect(JSON.parse((await prefs.getString(CERT_PINS_KEY)) ?? '')).toEqual({ '2': shaB, '3': shaC });
  });

  it('serialises changes so that concurrent ones are all kept', async () => {
    const store = new DeviceStore();
    // A second instance, because the queue belongs to the module and not to a store. With a queue
    // per instance, two read-modify-writes could overlap and one device would be lost.
    const other = new DeviceStore();
    await Promise.all([
      store.upsert(device('1')),
      other.upsert(device('2')),
      store.upsert(device('3')),
      other.upsert(device('4')),
    ]);
    // Both start from the list 1, 2, 3, 4. Whichever saved last from a stale read would bring '2'
    // back or drop '5'.
    await Promise.all([store.remove(device('2')), other.upsert(device('5'))]);
    expect((await store.load()).map((d) => d.id)).toEqual(['1', '3', '4', '5']);
  });

  it('goes on after a failed change', async () => {
    const store = new DeviceStore();
    // Hits the password write, which comes before the list is saved, so device '1' never reaches
    // the list.
    fixture().failNext('write');
    const failed = store.upsert(device('1'));
    // Queued before the first failure is awaited, so it shows that a rejected change does not
    // block or reject the one behind it.
    const next = store.upsert(device('2'));
    await expect(failed).rejects.toThrow(/injected/);
    await next;
    expect((await store.load()).map((d) => d.id)).toEqual(['2']);
  });

  describe('an unreadable stored list', () => {
    // Each pair is a label for the test name and the stored text. The first three break the shape
    // of the list, the last two the fields of an entry.
    const cases: [string, string][] = [
      ['not JSON', '[{"id":'],
      ['not a list', '{"id":"1","host":"h"}'],
      ['an entry that is not an object', '[1]'],
      ['an entry without a text id', '[{"id":7,"host":"h"}]'],
      ['an entry without a host', '[{"id":"1"}]'],
    ];

    it.each(cases)('fails to load with a clear error: %s', async (_, text) => {
      await fixture().platform.preferences.setString('devices_v1', text);
      // Turns the rejection into a value so that both its type and its message can be checked. Had
      // the load succeeded, `err` would be a list and the next check would fail.
      const err = await new DeviceStore().load().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DeviceListUnreadable);
      expect((err as Error).message).toMatch(/^The saved device list could not be read/);
      // Loading leaves the bad text where it is; only a change copies it aside.
      expect(await fixture().platform.preferences.getString('devices_v1')).toBe(text);
    });

    it('is kept under its own key before a save starts a new list', async () => {
      // The first entry is complete but the text is cut off after it. The text is rejected as a
      // whole, so the new list holds '2' alone and '1' survives only in the copy.
      const text = '[{"id":"1","host":"127.0.10.9","name":"Front"},{"broken":';
      await fixture().platform.preferences.setString('devices_v1', text);
      const store = new DeviceStore();
      await store.upsert(device('2'));
      expect(await fixture().platform.preferences.getString(UNREADABLE_DEVICES_KEY)).toBe(text);
      expect((await store.load()).map((d) => d.id)).toEqual(['2']);
    });

    it('is not written over when the copy cannot be kept', async () => {
      const text = 'garbage';
      await fixture().platform.preferences.setString('devices_v1', text);
      // The first preferences write of this save is the copy of the bad text. When it fails, the
      // save stops before touching the password or the list.
      fixture().failNext('setString');
      await expect(new DeviceStore().upsert(device('2'))).rejects.toThrow(/injected/);
      expect(await fixture().platform.preferences.getString('devices_v1')).toBe(text);

      // An older copy of other text stays too: the save is refused instead.
      await fixture().platform.preferences.setString(UNREADABLE_DEVICES_KEY, 'older');
      // 'older' differs from 'garbage', and there is one slot for a copy, so saving would lose one
      // of the two texts.
      await expect(new DeviceStore().upsert(device('2'))).rejects.toBeInstanceOf(DeviceListUnreadable);
      expect(await fixture().platform.preferences.getString('devices_v1')).toBe(text);
      expect(await fixture().platform.preferences.getString(UNREADABLE_DEVICES_KEY)).toBe('older');
    });
  });
});

describe('LastDevice and OnboardingStore', () => {
  it('store their values', async () => {
    expect(await LastDevice.get()).toBeNull();
    await LastDevice.set('42');
    expect(await LastDevice.get()).toBe('42');
    await LastDevice.clear();
    expect(await LastDevice.get()).toBeNull();

    expect(await OnboardingStore.isDone()).toBe(false);
    await OnboardingStore.markDone();
    expect(await OnboardingStore.isDone()).toBe(true);
  });

  it('never fail when the store does', async () => {
    // Stays on for the rest of this test; the next one gets a new fixture, so nothing has to be
    // switched back.
    fixture().failAll(true);
    expect(await LastDevice.get()).toBeNull();
    await expect(LastDevice.set('1')).resolves.toBeUndefined();
    await expect(LastDevice.clear()).resolves.toBeUndefined();
    expect(await OnboardingStore.isDone()).toBe(false);
    await expect(OnboardingStore.markDone()).resolves.toBeUndefined();
  });
});
