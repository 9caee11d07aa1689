import Box from '@mui/material/Box';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import ContactlessOutlined from '@mui/icons-material/ContactlessOutlined';
import FaceUnlockOutlined from '@mui/icons-material/FaceUnlockOutlined';
import FingerprintOutlined from '@mui/icons-material/FingerprintOutlined';
import SensorsOutlined from '@mui/icons-material/SensorsOutlined';
import { Fragment } from 'react';
import { AccessMethod, type AccessEvent } from '../models';
import { AppCard } from './components';
import type { KitIcon } from './kit_types';
import { Pal, rem, usePal } from './theme';
import { badgeKind, scanDate, scanSubtitle, scanTime, scanTitle, type BadgeKind } from './visual_rules';

/** An access method's colour for text and icons, in the theme's tone. */
export function methodColor(method: AccessMethod, pal: Pal): string {
  switch (method) {
    case AccessMethod.face:
      return pal.accent;
    case AccessMethod.card:
      return pal.violet;
    case AccessMethod.fingerprint:
      return pal.teal;
    case AccessMethod.other:
      return pal.muted;
  }
}

/** An access method's colour for fills (bars, tinted circles): the bright card and fingerprint colours. */
export function methodFill(method: AccessMethod, pal: Pal): string {
  switch (method) {
    case AccessMethod.card:
      return Pal.violet;
    case AccessMethod.fingerprint:
      return Pal.teal;
    default:
      return methodColor(method, pal);
  }
}

// One family (outlined) wherever a method is drawn.
const METHOD_ICONS: Readonly<Record<AccessMethod, KitIcon>> = {
  [AccessMethod.face]: FaceUnlockOutlined,
  [AccessMethod.card]: ContactlessOutlined,
  [AccessMethod.fingerprint]: FingerprintOutlined,
  [AccessMethod.other]: SensorsOutlined,
};

/**
 * The table's type demands an entry for each `AccessMethod`, so the lookup needs no fallback.
 */
export const methodIcon = (method: AccessMethod): KitIcon => METHOD_ICONS[method];

/** The three ways a person is identified, in the order screens list them, each with its icon. */
export const PERSON_METHODS: readonly { method: AccessMethod; icon: KitIcon }[] = [
  AccessMethod.face,
  AccessMethod.card,
  AccessMethod.fingerprint,
].map((method) => ({ method, icon: methodIcon(method) }));

/**
 * `fg` colours the method icon and also fills the disc of the corner mark; `bg` fills the badge
 * itself.
 */
function badgeColors(kind: BadgeKind, pal: Pal): { fg: string; bg: string } {
  switch (kind) {
    case 'failure':
      return { fg: pal.danger, bg: pal.dangerBg };
    case 'accepted':
      return { fg: pal.success, bg: pal.successBg };
    case 'neutral':
      return { fg: pal.muted, bg: pal.fill };
  }
}

export interface AuthBadgeProps {
  event: AccessEvent;
  /**
   * Diameter in pixels. The icon scales with it, 46 giving 46 × 0.48 = 22.08, but the corner mark
   * stays 19 wide and sticks out by 3, so a much smaller badge would be largely covered by it.
   */
  size?: number;
}

/** A round badge with the event's method icon: red for a refusal, green for a known person, grey otherwise. */
export function AuthBadge({ event, size = 46 }: AuthBadgeProps) {
  const pal = usePal();
  const kind = badgeKind(event);
  const { fg, bg } = badgeColors(kind, pal);
  const Icon = methodIcon(event.method);
  // A neutral badge gets `Check` here too, but its mark is never drawn, because the whole disc is
  // left out for that kind.
  const Mark = kind === 'failure' ? Close : Check;
  return (
    <Box
      aria-hidden
      data-kind={kind}
      sx={{
        position: 'relative',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: bg,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: size * 0.48, color: fg }} />
      {kind !== 'neutral' && (
        <Box
          data-testid="badge-mark"
          sx={{
            position: 'absolute',
            right: -3,
            bottom: -3,
            width: 19,
            height: 19,
            boxSizing: 'border-box',
            borderRadius: '50%',
            bgcolor: fg,
            border: `2px solid ${pal.card}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Mark sx={{ fontSize: 11, color: '#ffffff' }} />
        </Box>
      )}
    </Box>
  );
}

// Who and what wrap rather than being cut, so accepted and rejected stay apart at a large text size;
// when the line grows too narrow, the time moves under them.
const wrapping = { overflowWrap: 'anywhere' } as const;

/** One event: badge, who, what, and when. */
export function ScanRow({ event }: { event: AccessEvent }) {
  const pal = usePal();
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', padding: '12px 0', rowGap: '4px' }}>
      <AuthBadge event={event} size={46} />
      <Box sx={{ flex: '1 1 8em', minWidth: 0, ml: '14px', mr: '8px' }}>
        <Box sx={{ ...wrapping, fontSize: rem(15), fontWeight: 600, color: pal.text }}>{scanTitle(event)}</Box>
        <Box sx={{ ...wrapping, fontSize: rem(12.5), color: pal.muted }}>{scanSubtitle(event)}</Box>
      </Box>
      <Box sx={{ flex: 'none', ml: 'auto', textAlign: 'right', whiteSpace: 'nowrap' }}>
        <Box sx={{ fontSize: rem(13), fontWeight: 600, color: pal.text }}>{scanTime(event.time)}</Box>
        <Box sx={{ fontSize: rem(11.5), color: pal.muted }}>{scanDate(event.time)}</Box>
      </Box>
    </Box>
  );
}

/** A card of scan rows in the given order, with dividers between them. */
export function ScanGroupCard({ events }: { events: readonly AccessEvent[] }) {
  // Rows are keyed by position, which lets two identical events both appear. It suits rows without
  // state of their own: when a new event is put in front, React refills the existing rows instead
  // of moving them. A divider goes before each row but the first, so three events get two
  // dividers, and an empty list leaves an empty card.
  const pal = usePal();
  return (
    <AppCard padding="0 14px" radius={22}>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {events.map((event, i) => (
          <Fragment key={i}>
            {i > 0 && <Box component="li" aria-hidden role="separator" sx={{ height: '1px', bgcolor: pal.border }} />}
            <Box component="li">
              <ScanRow event={event} />
            </Box>
          </Fragment>
        ))}
      </Box>
    </AppCard>
  );
}
