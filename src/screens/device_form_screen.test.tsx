/*
 * Drives the device form from the typed password to the stored device and the value the page
 * returns, with the terminals, the network search and the certificate reading replaced by fakes.
 * Each test sets up the store, opens the form through showForm, submits it and then compares three
 * things: what the screen says, which clients were made and how they were used, and what was saved
 * or returned. The platform installed before each test must be there before a store is used, and
 * its failWrites switch makes saving fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useRef } from 'react';
import { certificatePin, pinSession } from '../isapi/cert_pins';
import { AuthFailedException, DeviceException } from '../isapi/errors';
import type { IsapiServiceOptions } from '../isapi/isapi_service';
import type { DeviceConfig, DeviceInfo } from '../models';
import { NetError } from '../platform/errors';
import { DeviceStore } from '../store';
import { AppFrame, device, installScreenPlatform, type ScreenPlatform } from '../test_support/screen_fakes';
import { renderThemed } from '../test_support/themed';
import { usePage } from '../ui/navigator';
import { DeviceFormScreen, NOT_FOUND_TEXT, type DeviceFormDeps, type DeviceFormScreenProps } from './device_form_screen';

/**
 * Shared by NEW, SAVED and info(), so a fake terminal counts as the expected one unless a test
 * overrides its serial.
 */
const SERIAL = 'DS-K1T341AMF20240117V031204ENF12345678';
const MAC = '02:4b:4c:10:20:30';
const AUTH_TEXT = 'The device rejected the username or password.';
/**
 * The banner is matched by substring, so this text may stand next to the heading "Couldn't
 * connect" in the same alert.
 */
const TIMEOUT_TEXT =
  'The device did not answer in time. Check the IP address, and that your phone is on the same network as the device.';

/**
 * The answer of the expected terminal; a test passes only the fields that should differ, mostly
 * another serial to play a different device.
 */
const info = (over: Partial<DeviceInfo> = {}): DeviceInfo => ({
  model: 'DS-K1T341AMF',
  serial: SERIAL,
  firmware: 'V3.12',
  mac: MAC,
  deviceType: 'ACS',
  hardwareVersion: '0x0',
  firmwareReleasedDate: '',
  ...over,
});

/**
 * An Error is thrown by deviceInfo and a DeviceInfo is returned. A promise lets a test hold the
 * answer back and look at the screen while the connection test is still running.
 */
type Answer = DeviceInfo | Error | Promise<DeviceInfo>;

/** Terminal clients whose answers are given per host; every one made is recorded. */
class FakeTerminals {
  /**
   * In the order the clients were made. The flags start false and are set on the same record by
   * the client's methods, so a test can read them after the form is done.
   */
  readonly made: { host: string; options: IsapiServiceOptions; retried: boolean; closed: boolean; pinned: boolean }[] = [];
  constructor(
    private readonly answers: Record<string, Answer>,
    private readonly unsigned: readonly string[] = [],
  ) {}

  /**
   * An arrow property, so that tests can hand over terminals.client on its own without losing
   * this.
   */
  client = (config: DeviceConfig, options: IsapiServiceOptions) => {
    const rec = { host: config.host, options, retried: false, closed: false, pinned: false };
    this.made.push(rec);
    // A host without an answer refuses the connection, so a form that asks an unexpected address
    // fails there instead of passing unnoticed.
    const answer = this.answers[config.host] ?? new NetError('socket', 'ECONNREFUSED');
    return {
      allowRetry: () => void (rec.retried = true),
      deviceInfo: async () => {
        // Thrown inside an async function, so the form sees a rejected promise, as with a failing
        // request.
        if (answer instanceof Error) throw answer;
        return answer;
      },
      signedAccepted: !this.unsigned.includes(config.host),
      // Sets a flag and writes no pin. Whether the form chose to pin is read from the record.
      pinCertificate: async () => void (rec.pinned = true),
      close: () => void (rec.closed = true),
    };
  };
}

let env: ScreenPlatform;
/**
 * A new instance for each call, so a check must find what the form saved through a store of its
 * own.
 */
const store = () => new DeviceStore();

beforeEach(() => {
  env = installScreenPlatform();
});

/** Pushes the form over a first page, as the device list does, and records what it returns. */
function showForm(props: DeviceFormScreenProps, deps: DeviceFormDeps) {
  // Returned at once and filled later, when the pushed page closes. An empty array therefore means
  // that the form is still open, and tests wait for length 1 to see it finish.
  const results: (DeviceConfig | undefined)[] = [];
  function Launcher() {
    const page = usePage();
    // Keeps the form from being pushed a second time if the effect runs again, for example because
    // page changed.
    const once = useRef(false);
    useEffect(() => {
      if (once.current) return;
      once.current = true;
      void page.push<DeviceConfig>(<DeviceFormScreen {...props} deps={deps} />).then((r) => results.push(r));
    }, [page]);
    return <div>List</div>;
  }
  renderThemed(<AppFrame page={<Launcher />} />);
  return results;
}

const NEW = { host: '127.1.1.20', port: 80, https: false, name: 'DS-K1T341AMF', serial: SERIAL, mac: MAC };
/**
 * The stored password differs from those the tests type, so a check can tell an untouched record
 * from a saved one.
 */
const SAVED = device({ id: '42', name: 'Front door', host: '127.0.10.5', password: 'old-pass', serial: SERIAL });

/** Fills the name when it is empty (a new device starts without one) and types the password. */
async function typePassword(password: string) {
  const user = userEvent.setup();
  const name = await screen.findByLabelText('Device name');
  // A saved device comes with its name, which must stay as it is; typing here would append to it.
  if ((name as HTMLInputElement).value === '') await user.type(name, 'Gate');
  const field = screen.getByLabelText('Device password');
  // Emptied first because typing appends to whatever the field already holds.
  await user.clear(field);
  await user.type(field, password);
  return user;
}

describe('failures of the connection test', () => {
  const unreachable = new NetError('timeout', 'timed out');
  // In each row, first is what the terminal answers, saveAnyway whether the form offers to save
  // despite the failure, and searched whether it looks for the device at another address. Only a
  // saved device is searched for, and only when it is unreachable or another terminal answers. A
  // wrong password or an HTTP 403 comes from a device that did answer, so no search follows.
  it.each([
    { name: 'new device, wrong password', existing: false, first: AuthFailedException.instance, text: AUTH_TEXT, saveAnyway: false, searched: false },
    { name: 'new device, unreachable', existing: false, first: unreachable, text: TIMEOUT_TEXT, saveAnyway: false, searched: false },
    { name: 'saved device, wrong password', existing: true, first: AuthFailedException.instance, text: AUTH_TEXT, saveAnyway: false, searched: false },
    { name: 'saved device, refused', existing: true, first: new DeviceException('The device returned HTTP 403.', 403), text: 'The device returned HTTP 403.', saveAnyway: true, searched: false },
    { name: 'saved device, unreachable and not found', existing: true, first: unreachable, text: NOT_FOUND_TEXT, saveAnyway: true, searched: true },
    { name: 'saved device, another terminal answers and none found', existing: true, first: info({ serial: 'OTHERSERIAL-0000' }), text: 'Another terminal answers at 127.0.10.5.', saveAnyway: true, searched: true },
  ])('$name', async ({ existing, first, text, saveAnyway, searched }) => {
    if (existing) await store().upsert(SAVED);
    const terminals = new FakeTerminals({ [existing ? SAVED.host : NEW.host]: first });
    const searches: string[] = [];
    const results = showForm(existing ? { existing: SAVED } : NEW, {
      client: terminals.client,
      // Records which host was given up and returns null, meaning that the search found nothing.
      relocate: async (failed) => {
        searches.push(failed.host);
        return null;
      },
    });
    const user = await typePassword('typed-pass');
    await user.click(screen.getByRole('button', { name: existing ? 'Save changes' : 'Connect' }));

    const banner = await screen.findByRole('alert');
    expect(banner).toHaveTextContent("Couldn't connect");
    expect(banner).toHaveTextContent(text);
    expect(screen.queryByRole('button', { name: 'Save anyway' }) !== null).toBe(saveAnyway);
    // Compares the whole list, so a second search for the same device would fail as well.
    expect(searches).toEqual(searched ? [SAVED.host] : []);
    if (first === AuthFailedException.instance) expect(screen.getByLabelText('Device password')).toHaveFocus();
    // Holds for failed tests too: the form must call allowRetry and close on each client it makes,
    // whatever the answer was.
    expect(terminals.made.every((c) => c.retried && c.closed)).toBe(true);
    expect(terminals.made.some((c) => c.pinned)).toBe(false);
    // Nothing saved, nothing returned; what was typed stays.
    expect((await store().load()).map((d) => d.password)).toEqual(existing ? ['old-pass'] : []);
    expect(screen.getByLabelText('Device password')).toHaveValue('typed-pass');
    expect(results).toEqual([]);
  });

  it('shows a failing save, also through Save anyway', async () => {
    await store().upsert(SAVED);
    // An HTTP 500 is an answer that leaves the login undecided, so the form offers Save anyway,
    // which this test needs.
    const terminals = new FakeTerminals({ [SAVED.host]: new DeviceException('The device returned HTTP 500.', 500) });
    const results = showForm({ existing: SAVED }, { client: terminals.client, relocate: async () => null });
    const user = await typePassword('new-pass');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByRole('button', { name: 'Save anyway' });

    // Switched on only now, because the upsert above has to succeed first.
    env.failWrites = true;
    await user.click(screen.getByRole('button', { name: 'Save anyway' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('disk full'));
    expect(results).toEqual([]);

    // The second press uses the same open form, so it also shows that the failed save lost nothing
    // that was typed.
    env.failWrites = false;
    await user.click(screen.getByRole('button', { name: 'Save anyway' }));
    await waitFor(() => expect(results).toHaveLength(1));
    expect(results[0]).toMatchObject({ id: '42', host: '127.0.10.5', password: 'new-pass' });
    expect((await store().load())[0]).toMatchObject({ host: '127.0.10.5', password: 'new-pass' });
  });

  // Here the connection test passes and only the write fails, so the alert must come from the
  // saving step. The Connect button still being there shows that the form did not close.
  it('shows a failing save after a successful test and stays open', async () => {
    const terminals = new FakeTerminals({ [NEW.host]: info() });
    const results = showForm(NEW, { client: terminals.client });
    const user = await typePassword('pw');
    env.failWrites = true;
    await user.click(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('disk full'));
    expect(screen.getByRole('button', { name: 'Connect' })).toBeInTheDocument();
    expect(results).toEqual([]);
  });
});

describe('a saved device at a new address', () => {
  it('searches, tests the candidate against the recorded certificate, and saves it under its own id', async () => {
    await store().upsert(SAVED);
    await store().upsert(device({ id: '7', name: 'Lab', host: '127.0.10.6' }));
    // Set when the form calls relocate and resolved by the test further down, which keeps the
    // search running while the screen and the focus are checked.
    let found!: (c: DeviceConfig | null) => void;
    let othersSeen: string[] = [];
    const terminals = new FakeTerminals({ [SAVED.host]: new NetError('socket', 'EHOSTUNREACH'), '127.0.10.9': info() });
    const results = showForm(
      { existing: SAVED },
      {
        client: terminals.client,
        relocate: (failed, others) => {
          othersSeen = others.map((d) => d.id);
          return new Promise((resolve) => (found = resolve));
        },
      },
    );
    const user = await typePassword('pw-2');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));

    await screen.findByText('Looking for Front door on your network…');
    expect(screen.getByText('Its IP address may have changed')).toBeInTheDocument();
    // The device being looked for is left out of the others: of the stored ids 42 and 7, only 7 is
    // handed over.
    expect(othersSeen).toEqual(['7']);

    // The overlay holds the focus; Tab, Enter and browser back reach nothing under it.
    const overlay = screen.getByRole('dialog', { name: 'Connecting' });
    expect(overlay).toHaveFocus();
    await user.tab();
    expect(overlay).toHaveFocus();
    // The Back button lies in an inert part of the page, so it is found only with hidden: true.
    expect(screen.getByRole('button', { name: 'Back', hidden: true }).closest('[inert]')).not.toBeNull();
    // The listener is added before going back because history.back takes effect later. Without
    // waiting for popstate, the checks below would run before the form had a chance to react.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await popped;
    expect(screen.getByRole('dialog', { name: 'Connecting' })).toBeInTheDocument();
    expect(results).toEqual([]);

    found(SAVED.copyWith({ host: '127.0.10.9', password: 'pw-2' }));
    await screen.findByText('Connected to this device');
    // The old address was asked first and not pinned, then the candidate, which was pinned. An
    // undefined acceptCertificate in both means that the form approved no new certificate on its
    // own while following the device to another address.
    expect(terminals.made.map((c) => [c.host, c.options.acceptCertificate, c.pinned])).toEqual([
      ['127.0.10.5', undefined, false],
      ['127.0.10.9', undefined, true],
    ]);

    // Success is shown for a moment before the page returns, so this waits up to 2000 ms instead
    // of the library's default of 1000.
    await waitFor(() => expect(results).toHaveLength(1), { timeout: 2000 });
    expect(results[0]).toMatchObject({ id: '42', host: '127.0.10.9', password: 'pw-2', serial: SERIAL, mac: MAC });
    // The record keeps id 42 and its place in the list and only its host changes; the other device
    // is untouched.
    expect((await store().load()).map((d) => [d.id, d.host])).toEqual([
      ['42', '127.0.10.9'],
      ['7', '127.0.10.6'],
    ]);
  });

  it('stops searching once a candidate is found, and refuses a candidate that is another terminal', async () => {
    await store().upsert(SAVED);
    let answer!: (i: DeviceInfo) => void;
    // The executor of a promise runs at once, so answer is already set when the object is built.
    // The candidate stays unanswered until the test calls it.
    const terminals = new FakeTerminals({
      [SAVED.host]: new NetError('timeout', 'timed out'),
      '127.0.10.9': new Promise<DeviceInfo>((resolve) => (answer = resolve)),
    });
    showForm({ existing: SAVED }, { client: terminals.client, relocate: async () => SAVED.copyWith({ host: '127.0.10.9' }) });
    const user = await typePassword('pw');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));

    await screen.findByText('Connecting to Front door…');
    expect(screen.getByText('127.0.10.9:80')).toBeInTheDocument();
    expect(screen.queryByText(/Looking for/)).not.toBeInTheDocument();

    // Being found by the search is not enough: the candidate's serial is compared too, and a
    // different one leaves the stored host at the old address.
    answer(info({ serial: 'ANOTHER-TERMINAL-1' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Another terminal answers at 127.0.10.9.');
    expect((await store().load())[0]?.host).toBe('127.0.10.5');
  });
});

describe('a saved HTTPS device showing a new certificate', () => {
  // 32 bytes written as 64 hex digits, the length of a SHA-256 fingerprint. NOW differs from it in
  // each byte.
  const PIN = 'a1'.repeat(32);
  const NOW = 'b2'.repeat(32);
  const SECURE = SAVED.copyWith({ https: true, port: 443 });

  // Goes through a pin session, seen and then commit, so that a pin exists for the saved id before
  // the form opens. Without one there would be no trusted certificate for the new one to differ
  // from.
  async function pinned() {
    const session = pinSession(SECURE.id);
    await session.seen(PIN);
    await session.commit();
  }

  // The order matters: the question has to come before any client is made, since the connection
  // test would already use the typed password.
  it('asks before the test with both fingerprints; Cancel sends nothing, Trust tests under the new one', async () => {
    await store().upsert(SECURE);
    await pinned();
    const terminals = new FakeTerminals({ [SECURE.host]: info() });
    const results = showForm({ existing: SECURE }, { client: terminals.client, presented: async () => NOW, relocate: async () => null });
    const user = await typePassword('pw');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));

    const prompt = await screen.findByRole('dialog', { name: 'New certificate' });
    // The 32 bytes are shown as four groups of eight. Each group is a box of its own with no text
    // between them, so the expected text joins the four without a space; the line break hints
    // inside a group add no text either.
    expect(within(prompt).getByRole('figure', { name: 'Trusted certificate (SHA-256)' })).toHaveTextContent(
      Array(4).fill('A1:A1:A1:A1:A1:A1:A1:A1').join(''),
    );
    expect(within(prompt).getByRole('figure', { name: 'Certificate shown now (SHA-256)' })).toHaveTextContent('B2:B2:B2:B2:B2:B2:B2:B2');
    await user.click(within(prompt).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'New certificate' })).not.toBeInTheDocument());
    // The focus goes back to what asked, by Cancel as by Escape.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save changes' })).toHaveFocus());
    // Pressing Enter without a click opens the prompt again, which works only if the focus is
    // really back on the button.
    await user.keyboard('{Enter}');
    await screen.findByRole('dialog', { name: 'New certificate' });
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'New certificate' })).not.toBeInTheDocument());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save changes' })).toHaveFocus());
    // After Cancel and Escape no client was made at all, so neither the password nor a request
    // left the form.
    expect(terminals.made).toEqual([]);
    expect(await certificatePin(SECURE.id)).toBe(PIN);

    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await user.click(await screen.findByRole('button', { name: 'Trust new certificate' }));
    await waitFor(() => expect(results).toHaveLength(1), { timeout: 2000 });
    // One client only: it was told to accept exactly the fingerprint shown in the prompt, and was
    // pinned once the terminal had proved to be the right one.
    expect(terminals.made.map((c) => [c.options.acceptCertificate, c.pinned])).toEqual([[NOW, true]]);
  });

  it('leaves the pin when the trusted terminal turns out to be another one', async () => {
    await store().upsert(SECURE);
    await pinned();
    // The certificate gets accepted by the user but the serial is wrong, so the identity check has
    // to stop the form after the prompt.
    const terminals = new FakeTerminals({ [SECURE.host]: info({ serial: 'IMPOSTOR-00000001' }) });
    showForm({ existing: SECURE }, { client: terminals.client, presented: async () => NOW, relocate: async () => null });
    const user = await typePassword('pw');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await user.click(await screen.findByRole('button', { name: 'Trust new certificate' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Another terminal answers at 127.0.10.5.');
    // The tap on Trust allows the connection test and no more. One client was made and never
    // pinned, and the stored pin below is still the old one.
    expect(terminals.made.map((c) => c.pinned)).toEqual([false]);
    expect(await certificatePin(SECURE.id)).toBe(PIN);
  });
});

describe('fields', () => {
  it('checks the name and username after trimming but takes a password of blanks as typed', async () => {
    const terminals = new FakeTerminals({ [NEW.host]: info() });
    // The undefined name comes after the spread and so overrides the one in NEW; the heading then
    // falls back to "Access terminal".
    const results = showForm({ ...NEW, name: undefined }, { client: terminals.client });
    const user = userEvent.setup();
    expect(await screen.findByLabelText('Device username')).toHaveValue('admin');
    expect(screen.getByLabelText('Device username')).toHaveAttribute('readonly');
    expect(screen.getByRole('heading', { name: 'Access terminal' })).toBeInTheDocument();

    await user.type(screen.getByLabelText('Device name'), '   ');
    // The username starts out read-only, so it has to be unlocked before it can be cleared and
    // typed into.
    await user.click(screen.getByRole('button', { name: 'Edit username' }));
    await user.clear(screen.getByLabelText('Device username'));
    await user.type(screen.getByLabelText('Device username'), '  ');
    await user.type(screen.getByLabelText('Device password'), '   ');
    await user.click(screen.getByRole('button', { name: 'Connect' }));
    // Three blanks trim to an empty name and two to an empty username, so both are refused. The
    // password of three blanks is not trimmed and raises no message.
    expect(screen.getByText('Give this device a name')).toBeInTheDocument();
    expect(screen.getByText('Enter the username')).toBeInTheDocument();
    expect(screen.queryByText('Enter device password')).not.toBeInTheDocument();
    expect(terminals.made).toEqual([]);

    // Typed after the blanks already there: the name field holds three blanks and " Gate ", which
    // is saved as "Gate", and the username becomes "ops" in the same way.
    await user.type(screen.getByLabelText('Device name'), ' Gate ');
    await user.type(screen.getByLabelText('Device username'), 'ops');
    // Enter adds no character and submits the form from the password field, so the password saved
    // below is still the three blanks.
    await user.type(screen.getByLabelText('Device password'), '{Enter}');
    await waitFor(() => expect(results).toHaveLength(1), { timeout: 2000 });
    expect(results[0]).toMatchObject({ name: 'Gate', username: 'ops', password: '   ', host: NEW.host, serial: SERIAL, mac: MAC });
    // A new device has no id yet, so the form gives it one, a string of exactly 16 digits.
    expect(results[0]?.id).toMatch(/^\d{16}$/);
  });
});
