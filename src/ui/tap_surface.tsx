import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';

export interface TapSurfaceProps {
  children: ReactNode;
  /** The surface's own look; the tappable form adds only what a button needs. */
  surface: SxProps<Theme> & object;
  onTap?: () => void;
  label?: string;
  expanded?: boolean;
  /** A card that stands for one of several options: whether it is the chosen one. */
  pressed?: boolean;
}

/** A card surface that becomes one button, with its ripple clipped to the corners, when it can be tapped. */
export function TapSurface({ children, surface, onTap, label, expanded, pressed }: TapSurfaceProps) {
  if (onTap === undefined) return <Box sx={surface}>{children}</Box>;
  return (
    <ButtonBase
      component="div"
      onClick={onTap}
      aria-label={label}
      aria-expanded={expanded}
      aria-pressed={pressed}
      sx={{ ...surface, width: '100%', textAlign: 'inherit', overflow: 'hidden', fontFamily: 'inherit' }}
    >
      {children}
    </ButtonBase>
  );
}
