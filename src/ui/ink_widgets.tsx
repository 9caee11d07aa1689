import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import { KitButton } from './kit_button';
import { spinnerThickness, type KitIcon } from './kit_types';
import { ON_DARK_FOCUS, argb, rem, usePal } from './theme';

const SELECTION_MS = 200;
const upper = (s: string): string => s.toLocaleUpperCase('en-US');

export interface IconTileProps {
  icon: KitIcon;
  color?: string;
  background?: string;
  size?: number;
}

/** A rounded square holding an icon, in the accent tint unless told otherwise. */
export function IconTile({ icon: Icon, color, background, size = 36 }: IconTileProps) {
  const pal = usePal();
  return (
    <Box
      sx={{
        flex: 'none',
        width: size,
        height: size,
        borderRadius: `${size * 0.32}px`,
        bgcolor: background ?? pal.tint,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: size * 0.5, color: color ?? pal.accent }} />
    </Box>
  );
}

/** A caption above a form field. */
export function FieldLabel({ text }: { text: string }) {
  const pal = usePal();
  return (
    <Box sx={{ padding: '0 0 8px 4px', fontSize: rem(11), fontWeight: 800, letterSpacing: '1.1px', color: pal.muted }}>
      {upper(text)}
    </Box>
  );
}

export interface InkSegmentedProps {
  labels: readonly string[];
  index: number;
  onChanged: (index: number) => void;
  /** Accessible name of the group. */
  label?: string;
}

/** Equal-width segments on a track; the selected one is solid ink. The screen holds the index. */
export function InkSegmented({ labels, index, onChanged, label }: InkSegmentedProps) {
  const pal = usePal();
  const solid = pal.dark ? '#ffffff' : pal.ink;
  const onSolid = pal.dark ? pal.ink : '#ffffff';
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', bgcolor: pal.fill, borderRadius: '20px', padding: '5px' }}>
      {labels.map((text, i) => {
        const on = i === index;
        return (
          <ButtonBase
            key={i}
            // The capitals are the look; the name is the label as written.
            aria-label={text}
            aria-pressed={on}
            onClick={() => onChanged(i)}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              borderRadius: '16px',
              padding: '13px 6px',
              overflowWrap: 'anywhere',
              fontFamily: 'inherit',
              fontSize: rem(11.5),
              fontWeight: 800,
              letterSpacing: '0.6px',
              bgcolor: on ? solid : 'transparent',
              color: on ? onSolid : pal.muted,
              transition: `background-color ${SELECTION_MS}ms, color ${SELECTION_MS}ms`,
            }}
          >
            {upper(text)}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export interface InkButtonProps {
  label: string;
  onPressed?: () => void;
  icon?: KitIcon;
  busy?: boolean;
}

/** The solid ink button: ink on white in the dark theme, white on ink in the light one. */
export function InkButton({ label, onPressed, icon: Icon, busy = false }: InkButtonProps) {
  const pal = usePal();
  const content = pal.dark ? pal.ink : '#ffffff';
  return (
    <KitButton
      label={label}
      onPress={onPressed}
      busy={busy}
      disabledOpacity={0.5}
      spinnerColor={content}
      sx={{
        minHeight: 50,
        padding: '6px 16px',
        borderRadius: '20px',
        bgcolor: pal.dark ? '#ffffff' : pal.ink,
        color: content,
        boxShadow: pal.dark ? 'none' : `0 10px 20px ${argb(0x33000000)}`,
      }}
    >
      {Icon && <Icon sx={{ fontSize: 20, color: content }} />}
      <Box component="span" sx={{ fontSize: rem(16), fontWeight: 700 }}>
        {label}
      </Box>
    </KitButton>
  );
}

/** A square icon button; it needs a name: a `tooltip` (shown on long press or hover), or a `label`. */
export type SquareButtonProps = {
  icon: KitIcon;
  onTap?: () => void;
  onDark?: boolean;
  size?: number;
  /** Replaces the icon colour (`Pal.danger` on delete buttons). */
  color?: string;
  /** A spinner in place of the icon; the button keeps the focus and ignores presses. */
  busy?: boolean;
} & ({ tooltip: string; label?: string } | { tooltip?: undefined; label: string });

export function SquareButton({ icon: Icon, onTap, onDark = false, size = 44, color, busy = false, tooltip, label }: SquareButtonProps) {
  const pal = usePal();
  const iconColor = color ?? (onDark ? '#ffffff' : pal.text);
  const button = (
    <ButtonBase
      aria-label={label ?? tooltip}
      aria-busy={busy || undefined}
      aria-disabled={onTap === undefined || busy || undefined}
      disableRipple={onTap === undefined || busy}
      onClick={busy ? undefined : onTap}
      sx={{
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '14px',
        bgcolor: onDark ? argb(0x1fffffff) : pal.fill,
        cursor: onTap === undefined ? 'default' : 'pointer',
      }}
    >
      {busy ? (
        <CircularProgress aria-hidden size={20} thickness={spinnerThickness(20, 2.4)} sx={{ color: iconColor }} />
      ) : (
        <Icon sx={{ fontSize: 20, color: iconColor }} />
      )}
    </ButtonBase>
  );
  return tooltip === undefined ? button : <Tooltip title={tooltip}>{button}</Tooltip>;
}

export interface DarkHeaderProps {
  /** The header's row. */
  children: ReactNode;
  /** Space above the row. */
  top: number;
  /** Space below the row (room for an avatar that overlaps the band's edge). */
  bottom: number;
}

/**
 * A full-width header band with rounded lower corners. It is dark in both
 * themes, because what it carries (a white title, on-dark buttons) needs it.
 */
export function DarkHeader({ children, top, bottom }: DarkHeaderProps) {
  const pal = usePal();
  return (
    <Box
      component="header"
      sx={{
        backgroundImage: pal.heroGradient.css,
        ...ON_DARK_FOCUS,
        color: '#ffffff',
        borderRadius: '0 0 16px 16px',
        boxShadow: `0 0 2px 2px ${argb(0x1f000000)}`,
        padding: `${top}px 20px ${bottom}px`,
      }}
    >
      {children}
    </Box>
  );
}

export interface InkFabProps {
  label: string;
  tooltip: string;
  icon: KitIcon;
  onTap: () => void;
}

/** A tab's floating action at its bottom right, in the ink button's colours. */
export function InkFab({ label, tooltip, icon: Icon, onTap }: InkFabProps) {
  const pal = usePal();
  const fill = pal.dark ? '#ffffff' : pal.ink;
  return (
    <Tooltip title={tooltip}>
      <Fab
        variant="extended"
        aria-label={label}
        onClick={onTap}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          bgcolor: fill,
          color: pal.dark ? pal.ink : '#ffffff',
          textTransform: 'none',
          fontFamily: 'inherit',
          fontWeight: 700,
          fontSize: rem(15),
          gap: '8px',
          '&:hover': { bgcolor: fill },
        }}
      >
        <Icon sx={{ fontSize: rem(20) }} />
        {label}
      </Fab>
    </Tooltip>
  );
}
