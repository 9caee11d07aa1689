/*
 * Shows how full a terminal is, as rows that pair an icon with a title, a value and, where a
 * fraction is given, a bar. CapacityCard shows a spinner without data, a sentence when
 * capacityRows yields nothing, and otherwise one MeterRow per row. Texts and fractions come ready
 * from capacityRows; here they gain an icon by key and a bar colour by level. Each row holds its
 * own expanded flag, so opening one explanation leaves the others as they are.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import History from '@mui/icons-material/History';
import People from '@mui/icons-material/People';
import { AccessMethod, type DeviceCapacity } from '../models';
import { methodIcon } from './auth_visuals';
import { AppCard } from './components';
import { Explanation, InfoMark } from './info_widgets';
import { spinnerThickness, type KitIcon } from './kit_types';
import { Pal, rem, usePal } from './theme';
import { capacityRows, meterLevel, type CapacityKey } from './visual_rules';

/**
 * Typed as a full Record, so a new CapacityKey does not compile until it has an icon here. The
 * three access methods take theirs from methodIcon, called once when the module loads.
 */
const CAPACITY_ICONS: Readonly<Record<CapacityKey, KitIcon>> = {
  users: People,
  faces: methodIcon(AccessMethod.face),
  cards: methodIcon(AccessMethod.card),
  fingerprints: methodIcon(AccessMethod.fingerprint),
  events: History,
};

// A bar is a fill, not text: the amber stays the bright one in both themes.
const meterColor = (fraction: number, pal: Pal): string => {
  // The thresholds live in meterLevel; a level other than danger or warning gets the ink colour.
  // MeterRow passes the fraction already clamped to 0 to 1.
  const level = meterLevel(fraction);
  return level === 'danger' ? pal.danger : level === 'warning' ? Pal.warning : pal.ink;
};

export interface MeterRowProps {
  icon: KitIcon;
  title: string;
  value: string;
  /** Without one the row ignores taps. */
  explanation?: string;
  /** How full, 0 to 1; without one no bar is drawn. */
  fraction?: number | null;
}

/** One measured quantity, with a bar when it has a limit. */
export function MeterRow({ icon: Icon, title, value, explanation, fraction }: MeterRowProps) {
  const pal = usePal();
  // Both hooks run before the early return further down, so their order holds if a row gains or
  // loses its explanation between renders.
  const [expanded, setExpanded] = useState(false);
  const explains = explanation !== undefined;
  // Null means no bar, while 0 still draws an empty one, so the two must stay distinct. Clamping
  // keeps the fill inside its track: 1.2 becomes 1, a width of 100%, while 12 of 3,000 stays
  // 0.004, a width of 0.4%.
  const filled = fraction === undefined || fraction === null ? null : Math.min(1, Math.max(0, fraction));
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', width: '100%', padding: '10px 0' }}>
      <Box
        sx={{
          flex: 'none',
          width: 40,
          height: 40,
          borderRadius: '13px',
          bgcolor: pal.tint,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 21, color: pal.accent }} />
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0, ml: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
          <Box component="span" sx={{ fontSize: rem(14), fontWeight: 600, color: pal.text }}>
            {title}
          </Box>
          {explains && (
            <Box component="span" sx={{ display: 'inline-flex', ml: '6px' }}>
              <InfoMark expanded={expanded} size={14} />
            </Box>
          )}
          <Box component="span" sx={{ ml: 'auto', pl: '8px', fontSize: rem(13.5), fontWeight: 600, color: pal.accent, whiteSpace: 'nowrap' }}>
            {value}
          </Box>
        </Box>
        {explains && (
          <Explanation open={expanded}>
            <Box sx={{ pt: '2px', fontSize: rem(11.5), color: pal.muted, lineHeight: 1.35 }}>{explanation}</Box>
          </Explanation>
        )}
        {filled !== null && (
          <Box
            role="progressbar"
            aria-label={title}
            aria-valuemin={0}
            aria-valuemax={100}
            // Unrounded, and read out as the counts: 12 of 3,000 is not "0 percent".
            aria-valuenow={filled * 100}
            aria-valuetext={value}
            sx={{ mt: '8px', height: 8, borderRadius: '6px', bgcolor: pal.fill, overflow: 'hidden' }}
          >
            <Box data-testid="meter-fill" sx={{ width: `${filled * 100}%`, height: '100%', borderRadius: '6px', bgcolor: meterColor(filled, pal) }} />
          </Box>
        )}
      </Box>
    </Box>
  );
  // Without an explanation the row is plain content, with no button role or focus stop. With one,
  // the same body goes into a ButtonBase rendered as a div, since a button element may not contain
  // the body's block boxes.
  if (!explains) return body;
  return (
    <ButtonBase
      component="div"
      aria-label={`${title}: ${value}`}
      aria-expanded={expanded}
      onClick={() => setExpanded((e) => !e)}
      sx={{ display: 'block', width: '100%', textAlign: 'inherit', fontFamily: 'inherit', borderRadius: '10px' }}
    >
      {body}
    </ButtonBase>
  );
}

/** What the terminal holds against its limits; a spinner while `capacity` is still loading. */
export function CapacityCard({ capacity }: { capacity: DeviceCapacity | null | undefined }) {
  const pal = usePal();
  if (capacity === null || capacity === undefined) {
    return (
      <AppCard padding={16} radius={10}>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '18px' }}>
          <CircularProgress aria-label="Loading capacity" size={24} thickness={spinnerThickness(24, 2.6)} sx={{ color: pal.accent }} />
        </Box>
      </AppCard>
    );
  }
  const rows = capacityRows(capacity);
  if (rows.length === 0) {
    return (
      <AppCard padding={16} radius={10}>
        <Box sx={{ fontSize: rem(14), color: pal.muted }}>This device did not report its capacity.</Box>
      </AppCard>
    );
  }
  // The capacity key doubles as the React key, so a row keeps its open explanation when fresh
  // figures arrive, even if other rows come or go.
  return (
    <AppCard padding="8px 16px" radius={10}>
      {rows.map((r) => (
        <MeterRow key={r.key} icon={CAPACITY_ICONS[r.key]} title={r.title} value={r.value} explanation={r.explanation} fraction={r.fraction} />
      ))}
    </AppCard>
  );
}
