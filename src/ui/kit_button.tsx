import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { spinnerThickness } from './kit_types';

export interface KitButtonProps {
  /** Also the accessible name, so it survives while the spinner replaces the content. */
  label: string;
  onPress: (() => void) | undefined;
  busy: boolean;
  /** Opacity while there is no action (a busy button stays at full opacity). */
  disabledOpacity: number;
  /** Colour of the busy spinner. */
  spinnerColor: string;
  /** Shown beside the spinner while busy; without it the spinner stands alone. */
  busyLabel?: ReactNode;
  sx: SxProps<Theme>;
  children: ReactNode;
}

/**
 * The shared body of the kit's filled buttons: an ink-splash button that
 * ignores taps while it has no action or is busy, and swaps its content for a
 * spinner while busy. A busy button stays focusable, so the keyboard's place
 * is not lost while its request runs.
 */
export function KitButton({ label, onPress, busy, disabledOpacity, spinnerColor, busyLabel, sx, children }: KitButtonProps) {
  const enabled = onPress !== undefined && !busy;
  return (
    <ButtonBase
      aria-label={label}
      aria-busy={busy || undefined}
      aria-disabled={busy || undefined}
      disabled={!enabled && !busy}
      onClick={enabled ? onPress : undefined}
      sx={[
        {
          width: '100%',
          fontFamily: 'inherit',
          gap: '10px',
          opacity: onPress === undefined && !busy ? disabledOpacity : 1,
          '&.Mui-disabled': { pointerEvents: 'none' },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {busy ? (
        <>
          <CircularProgress size={22} thickness={spinnerThickness(22, 2.4)} sx={{ color: spinnerColor }} aria-hidden />
          {busyLabel}
        </>
      ) : (
        children
      )}
    </ButtonBase>
  );
}
