/*
 * Renders the form that adds a terminal found on the network or edits a saved one, and runs the
 * connection test behind its main button. `connect` carries the flow: `build` validates the
 * fields, `askTrust` may stop for a certificate question, the test runs at the known address, and
 * a saved terminal that is not met there is searched for and tested again. The outcome is stored
 * and handed to `page.pop`, or ends in `fail`, which brings the form back with a message. `phase`
 * ties the parts together: outside 'idle' the form is inert, the overlay is up and back is
 * blocked. The user may leave during an await, so `shown()` is asked again before results are
 * applied.
 */
import { keyframes } from '@emotion/react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Bookmark from '@mui/icons-material/Bookmark';
import Check from '@mui/icons-material/Check';
import Edit from '@mui/icons-material/Edit';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import Label from '@mui/icons-material/Label';
import Link from '@mui/icons-material/Link';
import Lock from '@mui/icons-material/Lock';
import Person from '@mui/icons-material/Person';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { certificatePin, presentedCertificate } from '../isapi/cert_pins';
import { DeviceLocator } from '../isapi/device_locator';
import { AuthFailedException } from '../isapi/errors';
import { IsapiService, type IsapiServiceOptions } from '../isapi/isapi_service';
import { DeviceConfig, type DeviceInfo } from '../models';
import { isHttpClientFailure, isTimeout } from '../platform/errors';
import { DeviceStore } from '../store';
import { finishAutofill } from '../ui/autofill';
import { AppCard, DeviceImage, GlassPanel, GradientButton, SectionLabel, StatusPill, inputDecoration } from '../ui/components';
import { CrossFade } from '../ui/cross_fade';
import { describeError } from '../ui/describe_error';
import { useIsMounted } from '../ui/hooks';
import { SquareButton } from '../ui/ink_widgets';
import { CertificatePrompt } from './certificate_prompt';
import { OtherTerminalAnswers, checkSaved } from './terminal_check';
import { REDUCED_MOTION } from '../ui/motion';
import { useBackHandler, usePage } from '../ui/navigator';
import { ON_DARK_FOCUS, Pal, rem, usePal, withOpacity } from '../ui/theme';

/** What the form needs of a terminal client. */
export interface FormClient {
  allowRetry(): void;
  deviceInfo(): Promise<DeviceInfo>;
  readonly signedAccepted: boolean;
  /**
   * Called only after `test` has resolved, so a terminal that failed the test gets no certificate
   * recorded through this form. A rejection here counts as a failed test, since the call sits in
   * the same try block.
   */
  pinCertificate(): Promise<void>;
  /**
   * Belongs in a finally block: whoever makes a client closes it, whether the test passed, threw
   * or was abandoned.
   */
  close(): void;
}

/**
 * Each absent member falls back to the real implementation. A `relocate` that resolves to null
 * means the terminal was not found, and the first error is then reported; its signal is aborted
 * when the form unmounts.
 */
export interface DeviceFormDeps {
  client?: (config: DeviceConfig, options: IsapiServiceOptions) => FormClient;
  relocate?: (failed: DeviceConfig, others: readonly DeviceConfig[], options: { signal: AbortSignal }) => Promise<DeviceConfig | null>;
  /** The certificate a terminal shows now (see `presentedCertificate`). */
  presented?: (host: string, port: number) => Promise<string | undefined>;
}

/** A saved terminal showing another certificate than its pin, waiting for the user's answer. */
interface TrustQuestion {
  /**
   * `answer` is the resolver of the promise `askTrust` is waiting on, so `connect` stays suspended
   * until the prompt calls it.
   */
  pinned: string;
  presented: string;
  answer: (trust: boolean) => void;
}

/**
 * `existing` wins over the loose members wherever both are given. Those describe a terminal that
 * is not saved yet, and `name` feeds only the heading, not the name field.
 */
export interface DeviceFormScreenProps {
  /** The saved device to edit; absent for a new one. */
  existing?: DeviceConfig;
  host?: string;
  port?: number;
  https?: boolean;
  /** The found terminal's model; absent when it reported none. */
  name?: string;
  serial?: string;
  mac?: string;
  /** Tests hand in a fake terminal client and search. */
  deps?: DeviceFormDeps;
}

/**
 * Runs idle, connecting, success. It drops to idle and returns to connecting around a certificate
 * question, and `fail` can take it back to idle even from success, when the store write throws.
 */
type _Phase = 'idle' | 'connecting' | 'success';

/**
 * Shown only for a saved device that could not be reached. The same timeout on a new device goes
 * through `describeError` instead.
 */
export const NOT_FOUND_TEXT =
  "Couldn't find this device on your network. Check that it is powered on and on the same network as this device, then try again.";
/**
 * How long the success view stays before the page closes. The record is already stored when this
 * wait begins.
 */
const SUCCESS_HOLD_MS = 900;
/**
 * One direction of the ring animation. It alternates, so growing and shrinking back takes 2 × 1400
 * = 2800 ms.
 */
const PULSE_MS = 1400;

/** The failures after which a saved device is searched for at a new address. */
const isUnreachable = (e: unknown): boolean => isTimeout(e) || isHttpClientFailure(e);

const defaultClient = (config: DeviceConfig, options: IsapiServiceOptions): FormClient => new IsapiService(config, options);
const defaultRelocate = (failed: DeviceConfig, others: readonly DeviceConfig[], options: { signal: AbortSignal }) =>
  DeviceLocator.relocate(failed, others, options);

/**
 * Id for a new device: microseconds since the epoch, as text. A clock reading of 1700000000000.25
 * ms gives "1700000000000250", which is still below 2^53 and therefore exact. Each `build` of a
 * new device draws a fresh id.
 */
const nowMicros = (): string => String(Math.floor((performance.timeOrigin + performance.now()) * 1000));

/**
 * A missing key means the field is valid; `build` relies on this by counting the keys.
 */
interface FieldErrors {
  name?: string;
  user?: string;
  pass?: string;
}

/** Adds a found terminal or edits a saved one; only a successful connection test saves it. */
export function DeviceFormScreen({ existing, host, port, https, name, serial, mac, deps = {} }: DeviceFormScreenProps) {
  const pal = usePal();
  const page = usePage();
  const isMounted = useIsMounted();
  const ids = useId();
  const isNew = existing === undefined;
  // `??` falls through only on null and undefined, so a saved `https: false` stays false even if
  // the `https` prop is true. With neither source given, the result is port 80 without HTTPS.
  const theHost = existing?.host ?? host ?? '';
  const thePort = existing?.port ?? port ?? 80;
  const theHttps = existing?.https ?? https ?? false;
  const makeClient = deps.client ?? defaultClient;
  const relocate = deps.relocate ?? defaultRelocate;
  const presented = deps.presented ?? presentedCertificate;

  // The initializer form keeps one store instance for the life of the component instead of making
  // one on each render.
  const [store] = useState(() => new DeviceStore());
  const [nameText, setNameText] = useState(existing?.name ?? '');
  const [userText, setUserText] = useState(existing?.username ?? 'admin');
  const [passText, setPassText] = useState(existing?.password ?? '');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [obscure, setObscure] = useState(true);
  // Lets the username be typed over. While false the input is read-only, but its value still goes
  // into the record.
  const [userUnlocked, setUserUnlocked] = useState(false);
  const [phase, setPhase] = useState<_Phase>('idle');
  const [searching, setSearching] = useState(false);
  const [info, setInfo] = useState<DeviceInfo | null>(null);
  // The error is kept as thrown because its class decides later whether "Save anyway" is offered
  // and whether the password field is marked. The text lives separately in `message`, which is not
  // cleared with it, so the panel still has its words while it collapses.
  const [error, setError] = useState<unknown>(null);
  const [message, setMessage] = useState('');
  // The record the overlay names: first what the form built, then the one the search found, and
  // finally the one that gets stored.
  const [candidate, setCandidate] = useState<DeviceConfig | null>(null);
  const [question, setQuestion] = useState<TrustQuestion | null>(null);

  const scroll = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const userRef = useRef<HTMLInputElement>(null);
  const passRef = useRef<HTMLInputElement>(null);

  // Both conditions count: a component can still be mounted when its page has already been taken
  // off the stack. Ask again after an await, since either may have changed meanwhile.
  const shown = () => isMounted() && page.isOnStack();

  // A page that goes away calls its search off, trials and all.
  const leaving = useRef(new AbortController());
  // The controller is made inside the effect because an aborted one cannot be reused. When React's
  // strict mode runs mount, cleanup and mount again, the second mount would otherwise start with a
  // signal that is already aborted.
  useEffect(() => {
    const controller = new AbortController();
    leaving.current = controller;
    return () => controller.abort();
  }, []);

  // The overlay is up: back does nothing.
  useBackHandler(phase === 'idle' ? null : () => undefined);

  // A new device starts with an empty name, so typing begins there; a saved one has its name
  // filled in and goes straight to the password.
  useEffect(() => {
    (isNew ? nameRef : passRef).current?.focus();
  }, [isNew]);

  // Runs after the render that made the input writable. Locking the field again moves no focus.
  useEffect(() => {
    if (userUnlocked) userRef.current?.focus();
  }, [userUnlocked]);

  // After the render that lifts the overlay's inertness: an inert field takes no focus.
  const [focusPass, setFocusPass] = useState(0);
  // A counter rather than a flag: a second refused password takes it from 1 to 2 and runs the
  // effect again, where a flag already true would not. The value 0 is the mount run and is
  // skipped.
  useEffect(() => {
    if (focusPass > 0) passRef.current?.focus({ preventScroll: true });
  }, [focusPass]);

  // What started the test ("Save changes", or the password field's Enter): a declined
  // certificate question gives it the focus back, since the overlay it left from is gone.
  const starter = useRef<HTMLElement | null>(null);
  const [focusStarter, setFocusStarter] = useState(0);
  // Counts like `focusPass`. `isConnected` guards against an element that has left the document
  // since the test began.
  useEffect(() => {
    if (focusStarter > 0 && starter.current?.isConnected) starter.current.focus({ preventScroll: true });
  }, [focusStarter]);

  // Checks all three fields in one pass so every error shows together, and returns null if there
  // is one. Storing the fresh object also clears messages from an earlier attempt. Address and
  // protocol come from the props, since the form has no inputs for them, and a saved device keeps
  // its id.
  const build = (): DeviceConfig | null => {
    const errors: FieldErrors = {};
    if (nameText.trim() === '') errors.name = 'Give this device a name';
    if (userText.trim() === '') errors.user = 'Enter the username';
    // The password is neither trimmed here nor in the record, because spaces may belong to it: a
    // single space passes this check, while a name of one space does not.
    if (passText === '') errors.pass = 'Enter device password';
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return null;
    return new DeviceConfig({
      id: existing?.id ?? nowMicros(),
      name: nameText.trim(),
      host: theHost,
      port: thePort,
      https: theHttps,
      username: userText.trim(),
      password: passText,
      serial: existing?.serial ?? serial ?? '',
      mac: existing?.mac ?? mac ?? '',
    });
  };

  /** One connection test; for a saved device an answer from another terminal fails it. */
  const test = async (client: FormClient, config: DeviceConfig, found: boolean): Promise<DeviceInfo> => {
    // Precedes both branches, so each trial begins with it. After that a new device accepts
    // whichever terminal answers, as there is no saved identity to compare, while a saved one goes
    // through `checkSaved`; `found` is true only for an address the search returned.
    client.allowRetry();
    if (isNew) return client.deviceInfo();
    return checkSaved(client, config, found);
  };

  // Common end of a failed attempt. `record` supplies the credentials the user entered, while
  // `shownHost` is the address last tried, which differs after a search. If the page is gone,
  // nothing happens at all.
  const fail = (e: unknown, record: DeviceConfig, shownHost: string) => {
    if (!shown()) return;
    finishAutofill(false, { username: record.username, password: record.password });
    setPhase('idle');
    setSearching(false);
    setError(e);
    setMessage(!isNew && isUnreachable(e) ? NOT_FOUND_TEXT : describeError(e, shownHost));
    // The error panel sits at the top of the form, but the button that started the test is at its
    // end, so the panel could be out of view.
    scroll.current?.scrollTo?.({ top: 0, behavior: 'smooth' });
    // Only a refused password moves the focus. It goes through the counter because the field is
    // still inert until the state change above has rendered.
    if (e instanceof AuthFailedException) setFocusPass((n) => n + 1);
  };

  /**
   * For a saved HTTPS device whose certificate is no longer its pin: the
   * new certificate once the user chose to trust it, null when they did not,
   * undefined when there is nothing to ask. Nothing signed is sent before.
   */
  const askTrust = async (record: DeviceConfig): Promise<string | null | undefined> => {
    // The checks run from cheap to costly: a new device, plain HTTP or a missing pin ends here
    // before the terminal is contacted for its certificate.
    if (isNew || !record.https) return undefined;
    const pinned = await certificatePin(record.id);
    if (pinned === undefined) return undefined;
    const now = await presented(record.host, record.port);
    // With no certificate obtained, or one equal to the pin, there is nothing to decide and the
    // normal test goes on.
    if (now === undefined || now === pinned || !shown()) return undefined;
    // Takes the overlay down while the question is open; 'connecting' is restored only after the
    // user agrees.
    setPhase('idle');
    // Turns the prompt into an awaitable step: the resolver is put in state, and the prompt's
    // `onClose` calls it with true or false.
    const trust = await new Promise<boolean>((answer) => setQuestion({ pinned, presented: now, answer }));
    setQuestion(null);
    if (!trust) setFocusStarter((n) => n + 1);
    // Null also covers a user who agreed but whose page has gone since; `connect` stops on it in
    // both cases.
    if (!trust || !shown()) return null;
    setPhase('connecting');
    return now;
  };

  // Runs one whole attempt, from the field values to the closed page. It reports its own failures
  // through `fail`, which is why callers can start it with `void` and not await it.
  const connect = async () => {
    const active = document.activeElement;
    // Must be read before the blur below, after which the active element is normally the body. The
    // body itself is not worth returning to, so it is stored as null.
    starter.current = active instanceof HTMLElement && active !== document.body ? active : null;
    (document.activeElement as HTMLElement | null)?.blur?.();
    // On invalid fields the attempt ends before the phase changes, so no overlay appears and an
    // earlier connection error stays visible.
    const record = build();
    if (record === null) return;
    setPhase('connecting');
    setError(null);
    setInfo(null);
    setSearching(false);
    setCandidate(record);

    let accepted: string | undefined;
    try {
      const asked = await askTrust(record);
      // Nothing to undo here: `askTrust` has already set the phase back to idle before asking.
      // Undefined, by contrast, means carry on with no certificate to accept.
      if (asked === null) return;
      accepted = asked;
    } catch (e) {
      fail(e, record, record.host);
      return;
    }

    // The certificate met is only a candidate: it becomes the pin once the terminal signed in and proved to be this one.
    const first = makeClient(record, accepted === undefined ? {} : { acceptCertificate: accepted });
    // The record whose address is being tried. It moves to the found one before the second trial,
    // so a failure there names the new address.
    let tested = record;
    let answer: DeviceInfo;
    try {
      try {
        answer = await test(first, record, false);
        await first.pinCertificate();
      } catch (e) {
        // Searching helps only when the terminal may have moved: nothing could be reached, or a
        // different terminal answered at the old address. Other failures are rethrown, as is any
        // failure of a new device, which has no saved identity to search by.
        if (isNew || !(isUnreachable(e) || e instanceof OtherTerminalAnswers)) throw e;
        if (shown()) setSearching(true);
        // The other saved terminals are handed to the search without the one being edited.
        // Matching is by id, since its name may just have been changed in the form.
        const others = (await store.load()).filter((d) => d.id !== record.id);
        const found = await relocate(record, others, { signal: leaving.current.signal });
        // Rethrows the first error, not one about the search, so an unreachable saved device ends
        // with `NOT_FOUND_TEXT`.
        if (found === null) throw e;
        // Leaving by return still passes through the outer finally, so the first client gets
        // closed.
        if (!shown()) return;
        tested = found;
        setCandidate(found);
        setSearching(false);
        // At the new address the terminal must show its recorded certificate.
        const second = makeClient(found, {});
        try {
          answer = await test(second, found, true);
          await second.pinCertificate();
        } finally {
          second.close();
        }
      }
    } catch (e) {
      fail(e, record, tested.host);
      return;
    } finally {
      // Reached on success, failure and early return alike. The first client therefore stays open
      // while the search and the second trial run.
      first.close();
    }

    // If the user left during the test, the answer is dropped and the store is not written.
    if (!shown()) return;
    // Starts from `tested`, not `record`, so that an address found by the search is what gets
    // saved.
    const result = DeviceLocator.withIdentity(tested, answer);
    setCandidate(result);
    setInfo(answer);
    setPhase('success');
    // The success view is already up at this point. A failed write goes to `fail`, which replaces
    // it with the form and the error.
    try {
      await store.upsert(result);
    } catch (e) {
      fail(e, record, result.host);
      return;
    }
    // Comes after the write, so autofill hears of success only for credentials that were really
    // stored.
    finishAutofill(true, { username: result.username, password: result.password, name: result.name });
    await new Promise((r) => setTimeout(r, SUCCESS_HOLD_MS));
    // Asked once more because the page may have gone during the hold; popping then could hit a
    // different page.
    if (shown()) page.pop(result);
  };

  // Stores the edit without any connection test, for a terminal that cannot be reached right now.
  // It builds the record anew, so changes typed since the failed attempt count, and the address
  // stays the saved one. A failed write keeps the page open with its own message.
  const saveAnyway = async () => {
    const record = build();
    if (record === null) return;
    try {
      await store.upsert(record);
    } catch (e) {
      if (!shown()) return;
      setError(e);
      setMessage(describeError(e, record.host));
      return;
    }
    if (shown()) page.pop(record);
  };

  const nextOnEnter = (target: { current: HTMLInputElement | null }) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    // Without this, Enter in a text field would submit the form and start a connection test
    // instead of moving on.
    e.preventDefault();
    target.current?.focus();
  };

  const nameDeco = inputDecoration(pal, { label: 'Device name', hint: 'e.g. Front door', icon: Label, helper: fieldErrors.name });
  const usernameToggle = userUnlocked ? 'Lock username' : 'Edit username';
  // A validation error outranks the hint about 'admin', and the hint itself disappears once the
  // field is unlocked.
  const userDeco = inputDecoration(pal, {
    label: 'Device username',
    icon: Person,
    helper: fieldErrors.user ?? (userUnlocked ? undefined : "username is usually 'admin'"),
    suffix: (
      <Tooltip title={usernameToggle}>
        <IconButton aria-label={usernameToggle} onClick={() => setUserUnlocked((u) => !u)} edge="end" sx={{ color: pal.muted }}>
          {userUnlocked ? <Check /> : <Edit />}
        </IconButton>
      </Tooltip>
    ),
  });
  const passDeco = inputDecoration(pal, {
    label: 'Device password',
    icon: Lock,
    helper: fieldErrors.pass,
    suffix: (
      <IconButton
        aria-label={obscure ? 'Show password' : 'Hide password'}
        onClick={() => setObscure((o) => !o)}
        edge="end"
        sx={{ color: pal.muted }}
      >
        {obscure ? <Visibility /> : <VisibilityOff />}
      </IconButton>
    ),
  });

  // A saved device that timed out can still be stored; one whose password was refused cannot,
  // since that would keep credentials the terminal has just turned down. New devices must pass the
  // test.
  const showSaveAnyway = !isNew && error !== null && !(error instanceof AuthFailedException);
  // Stays true until the next attempt clears `error`, so typing in the password field alone does
  // not remove the invalid mark.
  const passRejected = error instanceof AuthFailedException;
  const title = existing?.name ?? name ?? 'Access terminal';

  // The overlay and the certificate prompt are siblings of the scrolling box, not children: inside
  // it they would become inert together with the form.
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: pal.page, color: pal.text }}>
      <Box
        ref={scroll}
        // While a test runs nothing under the overlay takes a tap, a key or the focus.
        inert={phase !== 'idle'}
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <Box
          component="form"
          noValidate
          autoComplete="on"
          onSubmit={(e) => {
            e.preventDefault();
            void connect();
          }}
          sx={{
            padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 20px calc(env(safe-area-inset-bottom, 0px) + 28px)',
            display: 'flex',
            flexDirection: 'column',
            gap: '16px',
          }}
        >
          <Box sx={{ display: 'grid', gridTemplateColumns: '44px 1fr 44px', alignItems: 'center' }}>
            <SquareButton icon={ArrowBack} tooltip="Back" onTap={() => page.pop()} />
            <Box component="h1" sx={{ m: 0, textAlign: 'center', fontSize: rem(18), fontWeight: 800 }}>
              {isNew ? 'Add device' : 'Edit device'}
            </Box>
          </Box>

          <Collapse in={error !== null} timeout={250}>
            <AppCard color={pal.dangerBg}>
              <Box role="alert" sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
                <ErrorOutlined sx={{ color: pal.danger }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ fontWeight: 800, fontSize: rem(15) }}>Couldn&apos;t connect</Box>
                  <Box id={`${ids}-message`} sx={{ mt: '4px', fontSize: rem(13.5), lineHeight: 1.4, overflowWrap: 'anywhere' }}>
                    {message}
                  </Box>
                </Box>
              </Box>
              {showSaveAnyway && (
                <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '4px' }}>
                  <Button onClick={() => void saveAnyway()} sx={{ textTransform: 'none', fontWeight: 700, color: pal.danger }}>
                    Save anyway
                  </Button>
                </Box>
              )}
            </AppCard>
          </Collapse>

          <Box
            sx={{
              backgroundImage: pal.heroGradient.css,
              ...ON_DARK_FOCUS,
              borderRadius: '24px',
              padding: '22px 20px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
              color: '#ffffff',
            }}
          >
            <GlassPanel image={<DeviceImage height={120} />} radius={28} padding={16} />
            <Box component="h2" sx={{ m: 0, mt: '14px', fontSize: rem(21), fontWeight: 800, overflowWrap: 'anywhere' }}>
              {title}
            </Box>
            <Box sx={{ mt: '4px', fontSize: rem(14), opacity: 0.85 }}>
              {theHost} · {theHttps ? 'HTTPS' : 'HTTP'}
            </Box>
            <Box sx={{ mt: '12px' }}>
              {isNew ? (
                <StatusPill label="Found on your network" icon={Check} color="#ffffff" background={Pal.success} />
              ) : (
                <StatusPill label="Saved device" icon={Bookmark} color="#ffffff" background={Pal.success} />
              )}
            </Box>
          </Box>

          <Box>
            <SectionLabel text="Name" />
            <AppCard>
              <TextField
                {...nameDeco}
                inputRef={nameRef}
                value={nameText}
                onChange={(e) => setNameText(e.target.value)}
                onKeyDown={nextOnEnter(userUnlocked ? userRef : passRef)}
                error={fieldErrors.name !== undefined}
                autoComplete="off"
                slotProps={{ ...nameDeco.slotProps, htmlInput: { autoCapitalize: 'words', enterKeyHint: 'next' } }}
              />
            </AppCard>
          </Box>

          <Box>
            <SectionLabel text="Login" />
            <AppCard>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
                <TextField
                  {...userDeco}
                  inputRef={userRef}
                  value={userText}
                  onChange={(e) => setUserText(e.target.value)}
                  onKeyDown={nextOnEnter(passRef)}
                  error={fieldErrors.user !== undefined}
                  autoComplete="username"
                  slotProps={{
                    ...userDeco.slotProps,
                    input: {
                      ...userDeco.slotProps.input,
                      readOnly: !userUnlocked,
                      sx: { ...userDeco.slotProps.input.sx, color: userUnlocked ? pal.text : pal.muted },
                    },
                    htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'next' },
                  }}
                />
                <TextField
                  {...passDeco}
                  id={`${ids}-password`}
                  inputRef={passRef}
                  type={obscure ? 'password' : 'text'}
                  value={passText}
                  onChange={(e) => setPassText(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key !== 'Enter') return;
                    // Also suppresses the form's own submit, which would call `connect` a second
                    // time for the same key press.
                    e.preventDefault();
                    void connect();
                  }}
                  error={fieldErrors.pass !== undefined}
                  autoComplete="current-password"
                  slotProps={{
                    ...passDeco.slotProps,
                    htmlInput: {
                      autoCorrect: 'off',
                      autoCapitalize: 'none',
                      spellCheck: false,
                      enterKeyHint: 'done',
                      // The field's own error, the terminal's refusal and the note on the lock-out all explain it.
                      'aria-describedby': [
                        fieldErrors.pass !== undefined ? `${ids}-password-helper-text` : null,
                        passRejected ? `${ids}-message` : null,
                        `${ids}-password-note`,
                      ]
                        .filter((id) => id !== null)
                        .join(' '),
                      'aria-invalid': fieldErrors.pass !== undefined || passRejected,
                    },
                  }}
                />
              </Box>
            </AppCard>
          </Box>

          {!isNew && (
            <Box component="p" sx={{ m: 0, px: '4px', fontSize: rem(12.5), lineHeight: 1.4, color: pal.muted }}>
              The address updates by itself if the terminal gets a new IP address from your router.
            </Box>
          )}
          <Box component="p" id={`${ids}-password-note`} sx={{ m: 0, px: '4px', fontSize: rem(12.5), lineHeight: 1.4, color: pal.muted }}>
            Enter the activation password created during the first setup of the device. A wrong password counts toward the
            device&apos;s lock-out limit.
          </Box>

          <GradientButton
            label={isNew ? 'Connect' : 'Save changes'}
            icon={isNew ? Link : Check}
            onPressed={() => void connect()}
          />
        </Box>
      </Box>

      <Overlay phase={phase} searching={searching} candidate={candidate} host={theHost} info={info} />
      <CertificatePrompt
        open={question !== null}
        name={nameText.trim() || theHost}
        pinned={question?.pinned ?? ''}
        presented={question?.presented ?? ''}
        onClose={(trust) => question?.answer(trust)}
      />
    </Box>
  );
}

/**
 * Starts at 215px, the width `Ring` sets for the inner ring, so size does not jump when the
 * animation is turned off.
 */
const pulseInner = keyframes`
  from { width: 215px; height: 215px; opacity: 0.3; }
  to { width: 235px; height: 235px; opacity: 0; }
`;
/**
 * Ends at 280px, exactly the side of the square the overlay reserves for the rings.
 */
const pulseOuter = keyframes`
  from { width: 250px; height: 250px; opacity: 0.45; }
  to { width: 280px; height: 280px; opacity: 0; }
`;

/**
 * Centred by offset and transform, so it grows evenly on all sides. Hiding must also stop the
 * animation: running keyframes override the element's own opacity, and a ring with opacity 0 would
 * keep pulsing.
 */
function Ring({ outer, hidden }: { outer: boolean; hidden: boolean }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        borderRadius: '50%',
        border: '2px solid #ffffff',
        width: outer ? 250 : 215,
        height: outer ? 250 : 215,
        opacity: hidden ? 0 : undefined,
        animation: hidden ? 'none' : `${outer ? pulseOuter : pulseInner} ${PULSE_MS}ms ease-out infinite alternate`,
        // Still rings, at the pulse's starting strength.
        [REDUCED_MOTION]: { animation: 'none', opacity: hidden ? 0 : outer ? 0.45 : 0.3 },
      }}
    />
  );
}

/**
 * Covers the form while a test runs and during the short success view. It holds no state of its
 * own; even the switch to the search text comes from props.
 */
function Overlay({
  phase,
  searching,
  candidate,
  host,
  info,
}: {
  phase: _Phase;
  searching: boolean;
  candidate: DeviceConfig | null;
  host: string;
  info: DeviceInfo | null;
}) {
  // Falls back to the address before the first attempt, when there is no candidate, and for a
  // candidate without a name.
  const label = candidate === null || candidate.name === '' ? host : candidate.name;
  const success = phase === 'success';
  const up = phase !== 'idle';
  const root = useRef<HTMLDivElement>(null);
  // Takes the focus so that key presses reach the Tab handler below. It depends on `up` rather
  // than `phase`, so going from connecting to success does not focus again, while returning from a
  // certificate question does.
  useEffect(() => {
    if (up) root.current?.focus({ preventScroll: true });
  }, [up]);
  return (
    <Fade in={up} timeout={350} unmountOnExit>
      <Box
        ref={root}
        role="dialog"
        aria-modal="true"
        aria-label={success ? 'Connected' : 'Connecting'}
        tabIndex={-1}
        // Nothing in it takes the focus, and nothing behind it may.
        onKeyDown={(e) => {
          // The dialog has no focusable content, so Tab would otherwise carry the focus out of it.
          if (e.key === 'Tab') e.preventDefault();
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          zIndex: 10,
          outline: 'none',
          backgroundImage: Pal.heroGradient.css,
          ...ON_DARK_FOCUS,
          color: '#ffffff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '24px',
          textAlign: 'center',
        }}
      >
        <Box sx={{ position: 'relative', width: 280, height: 280, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Ring outer={false} hidden={success} />
          <Ring outer hidden={success} />
          <GlassPanel image={<DeviceImage height={150} />} radius={36} padding={22} />
        </Box>
        <Box sx={{ mt: '12px', width: '100%' }}>
          <CrossFade contentKey={success ? 'success' : 'connecting'} durationMs={300}>
            {success ? (
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
                <StatusPill label="Connected to this device" icon={Check} color="#ffffff" background={Pal.success} />
                <Box sx={{ fontSize: rem(22), fontWeight: 800 }}>{info?.model || 'Access terminal'}</Box>
              </Box>
            ) : (
              <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px' }}>
                <CircularProgress size={26} thickness={4} sx={{ color: '#ffffff' }} aria-hidden />
                <Box sx={{ fontSize: rem(17), fontWeight: 700 }}>
                  {searching ? `Looking for ${label} on your network…` : `Connecting to ${label}…`}
                </Box>
                <Box sx={{ fontSize: rem(14), opacity: 0.8 }}>
                  {searching || candidate === null ? 'Its IP address may have changed' : `${candidate.host}:${candidate.port}`}
                </Box>
              </Box>
            )}
          </CrossFade>
        </Box>
      </Box>
    </Fade>
  );
}
