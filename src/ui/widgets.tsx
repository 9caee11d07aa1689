/*
 * Renders two pieces of UI: a failure panel with retry, and a round avatar that downloads a face
 * photo. The panel sorts the error into a kind, which picks its icon, colours, title and button,
 * while the body text is worked out from the error and the host. The avatar keeps its photo,
 * progress flags and a load number in one state object. Changed props are compared with that state
 * during render; a reload raises the number, which starts the download effect, and the result is
 * stored only if the number still matches.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DevicesOtherOutlined from '@mui/icons-material/DevicesOtherOutlined';
import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Tune from '@mui/icons-material/Tune';
import WifiOff from '@mui/icons-material/WifiOff';
import type { PersonRecord } from '../models';
import { GradientButton, SoftButton } from './components';
import { describeError, errorKind, type ErrorKind } from './describe_error';
import { spinnerThickness } from './kit_types';
import { rem, usePal, type Pal } from './theme';
import { faceInitial } from './visual_rules';

export { describeError } from './describe_error';

/** What the error view needs of a terminal client. */
export interface ErrorViewService {
  readonly config: { readonly host: string };
  /** Forget that this login was rejected, so the next attempt goes to the terminal. */
  allowRetry(): void;
}

/**
 * Appears below the described error for a rejected login only. The wording depends on the page
 * layout, since it sends the user to a button at the top right.
 */
const LOCKOUT_NOTE =
  'To avoid locking the device, the app stops after one failed login. Use the settings button (top right) to fix the password, or try again if you changed it on the device.';

/**
 * There is no default case, so a new error kind needs its own entry here: without one the result
 * is undefined and the destructuring in ErrorView fails.
 */
function look(kind: ErrorKind, pal: Pal) {
  switch (kind) {
    case 'loginRejected':
      return { Icon: LockOutlined, fg: pal.warning, bg: pal.warningBg, title: 'Login rejected', button: 'Try again anyway' };
    case 'unreachable':
      return { Icon: WifiOff, fg: pal.danger, bg: pal.dangerBg, title: "Can't reach the device", button: 'Retry' };
    case 'otherTerminal':
      return { Icon: DevicesOtherOutlined, fg: pal.warning, bg: pal.warningBg, title: 'Another terminal answers here', button: 'Retry' };
    case 'certificateChanged':
      return { Icon: GppBadOutlined, fg: pal.danger, bg: pal.dangerBg, title: "The terminal's certificate has changed", button: 'Retry' };
    case 'other':
      return { Icon: WifiOff, fg: pal.danger, bg: pal.dangerBg, title: 'Something went wrong', button: 'Retry' };
  }
}

export interface ErrorViewProps {
  error: unknown;
  service: ErrorViewService;
  onRetry: () => void;
  /**
   * Opens the device's record. Given, a failure that only the record can mend
   * (another terminal answers, a changed certificate) leads there first.
   */
  onEdit?: () => void;
  /** The bare content, for use inside a card; otherwise centred on the page. */
  compact?: boolean;
}

/** The full-area failure view with its retry; after a rejected login it also lifts the refusal. */
export function ErrorView({ error, service, onRetry, onEdit, compact = false }: ErrorViewProps) {
  const pal = usePal();
  const kind = errorKind(error);
  // A rejected login doesn't count here even when onEdit is given, so it keeps the single retry
  // button.
  const editFirst = onEdit !== undefined && (kind === 'otherTerminal' || kind === 'certificateChanged');
  const { Icon, fg, bg, title, button } = look(kind, pal);
  const retry = () => {
    // The refusal is lifted before onRetry runs, because a retry that starts its request at once
    // would otherwise still meet it.
    if (kind === 'loginRejected') service.allowRetry();
    onRetry();
  };
  const content = (
    <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Box
        sx={{ width: 88, height: 88, borderRadius: '50%', bgcolor: bg, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Icon aria-hidden sx={{ fontSize: 40, color: fg }} />
      </Box>
      <Box component="h2" sx={{ m: 0, mt: '20px', fontSize: rem(20), fontWeight: 800, color: pal.text }}>
        {title}
      </Box>
      <Box component="p" sx={{ m: 0, mt: '8px', fontSize: rem(14), color: pal.muted, lineHeight: 1.4 }}>
        {describeError(error, service.config.host)}
      </Box>
      {kind === 'loginRejected' && (
        <Box component="p" sx={{ m: 0, mt: '10px', fontSize: rem(12.5), color: pal.muted, lineHeight: 1.4 }}>
          {LOCKOUT_NOTE}
        </Box>
      )}
      {editFirst ? (
        <Box sx={{ width: 220, mt: '24px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <GradientButton label="Edit device" icon={Tune} onPressed={onEdit} />
          <SoftButton label={button} icon={Refresh} onPressed={retry} />
        </Box>
      ) : (
        <Box sx={{ width: 220, mt: '24px' }}>
          <GradientButton label={button} icon={Refresh} onPressed={retry} />
        </Box>
      )}
    </Box>
  );
  if (compact) return content;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        sx={{ minHeight: '100%', boxSizing: 'border-box', padding: '28px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {content}
      </Box>
    </Box>
  );
}

/** What the avatar needs of a terminal client. */
export interface FaceSource {
  /** The person's face JPEG, or nothing. */
  faceBytes(person: PersonRecord): Promise<Uint8Array | null | undefined>;
}

export interface FaceAvatarProps {
  service: FaceSource;
  person: PersonRecord;
  /**
   * Radius in pixels of the inner circle alone; the ring drawn for people with a face is added
   * outside it.
   */
  radius: number;
}

const hasFace = (p: PersonRecord): boolean => p.numOfFace >= 1;

/**
 * The person and service held here are the last props taken over, kept so that a render can tell
 * whether either has changed.
 */
interface AvatarState {
  person: PersonRecord;
  service: FaceSource;
  /** Bumped whenever a new download is due; a result for an older one is dropped. */
  load: number;
  bytes: Uint8Array | null;
  loading: boolean;
  /**
   * Set when the download rejects and also when it yields nothing or zero bytes.
   */
  failed: boolean;
}

/**
 * Loading starts as true only when a face is recorded. Without one the effect returns early, and
 * nothing would ever clear the flag.
 */
const fresh = (person: PersonRecord, service: FaceSource, load: number): AvatarState => ({
  person,
  service,
  load,
  bytes: null,
  loading: hasFace(person),
  failed: false,
});

/**
 * The last test compares object identity. If a refreshed list brings a new record object with the
 * same faceURL and count, a failed photo is fetched again, while one that loaded stays as it is.
 */
function needsReload(was: AvatarState, person: PersonRecord, service: FaceSource): boolean {
  return (
    person.faceURL !== was.person.faceURL ||
    person.numOfFace !== was.person.numOfFace ||
    service !== was.service ||
    (was.failed && person !== was.person)
  );
}

function jpegDataUrl(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes one argument of String.fromCharCode, and engines limit how many a call may
  // take. So 70,000 bytes go in as 32,768, 32,768 and 4,464, with subarray clamping the last end.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

/** A person's round picture: the face photo from the terminal, or their initial. */
export function FaceAvatar({ service, person, radius }: FaceAvatarProps) {
  const pal = usePal();
  const [state, setState] = useState(() => fresh(person, service, 0));

  // A new person or client for the same avatar: keep the photo shown unless
  // what it shows has changed, or a failed download may now succeed.
  if (state.person !== person || state.service !== service) {
    // Setting state during render makes React render again at once. Both branches store the new
    // person and service, so the condition is false on the next pass; leaving either out would
    // loop forever.
    setState(needsReload(state, person, service) ? fresh(person, service, state.load + 1) : { ...state, person, service });
  }

  const { load } = state;
  const target = state.person;
  const source = state.service;
  useEffect(() => {
    if (!hasFace(target)) return;
    let shown = true;
    // Calling faceBytes inside a then turns a synchronous throw into a rejection, which ends as
    // null like any other failure.
    Promise.resolve()
      .then(() => source.faceBytes(target))
      .then(
        (b) => (b && b.length > 0 ? b : null),
        () => null,
      )
      .then((bytes) => {
        if (!shown) return;
        // If load 0 is still pending when the state moves to load 1, its late bytes find 1 instead
        // of 0 and the state is returned untouched.
        setState((s) => (s.load === load ? { ...s, bytes, failed: bytes === null, loading: false } : s));
      });
    return () => {
      shown = false;
    };
    // Only a new load number starts a download; see needsReload.
  }, [load]);

  // Encoding is repeated only when the bytes reference changes, so a new record that keeps the
  // photo costs nothing here.
  const photo = useMemo(() => (state.bytes ? jpegDataUrl(state.bytes) : null), [state.bytes]);
  const face = hasFace(person);
  const size = radius * 2;
  const name = person.name.trim();

  let inner;
  if (photo !== null) {
    inner = <Box component="img" src={photo} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
  } else if (!face) {
    inner = (
      <Box component="span" sx={{ fontSize: radius * 0.8, fontWeight: 600, color: pal.accent, lineHeight: 1 }}>
        {faceInitial(person.name)}
      </Box>
    );
  } else if (state.loading) {
    inner = <CircularProgress aria-label="Loading photo" size={radius * 0.7} thickness={spinnerThickness(radius * 0.7, 2)} sx={{ color: pal.accent }} />;
  } else {
    // Reached when a face is recorded but its download has ended without a picture.
    inner = <ImageOutlined data-testid="avatar-no-photo" sx={{ fontSize: radius * 0.95, color: pal.accent }} />;
  }

  const circle = (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: pal.tint,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {inner}
    </Box>
  );
  // The inner image has an empty alt, so this label on the outer box is what names the avatar to
  // assistive technology.
  const label = name === '' ? 'Person' : name;
  if (!face) {
    return (
      <Box role="img" aria-label={label} data-ring="none" sx={{ display: 'inline-flex', flex: 'none' }}>
        {circle}
      </Box>
    );
  }
  // Two layers of 2px padding form the gradient ring and the gap inside it. A radius of 20 gives a
  // 40px circle and 48px overall, against 40px without a face.
  return (
    <Box
      role="img"
      aria-label={label}
      aria-busy={state.loading || undefined}
      data-ring="gradient"
      sx={{ display: 'inline-flex', flex: 'none', padding: '2px', borderRadius: '50%', backgroundImage: pal.accentGradient.css }}
    >
      <Box sx={{ padding: '2px', borderRadius: '50%', bgcolor: pal.card }}>{circle}</Box>
    </Box>
  );
}
