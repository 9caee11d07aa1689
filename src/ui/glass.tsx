import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { TapSurface } from './tap_surface';
import { cssInsets, lightShadow, type Insets } from './kit_types';
import { argb, OnGlass, Pal, usePal, withOpacity } from './theme';

export interface FrostCardProps {
  children: ReactNode;
  radius?: number;
  padding?: Insets;
  onTap?: () => void;
  color?: string;
  /** Blur what lies behind the card (hero cards). */
  blur?: boolean;
  /** Accessible name of a tappable card; its text content is used without one. */
  label?: string;
  /** A card that stands for one of several options: whether it is the chosen one. */
  pressed?: boolean;
}

/** A translucent card for pages with a `GlassBackdrop`. */
export function FrostCard({ children, radius = 22, padding = 16, onTap, color, blur = false, label, pressed }: FrostCardProps) {
  const pal = usePal();
  const surface = {
    display: 'block',
    boxSizing: 'border-box',
    bgcolor: color !== undefined ? alpha(color, 0.92) : withOpacity(pal.card, blur ? 0.78 : 0.86),
    border: `1px solid ${withOpacity(pal.border, 0.9)}`,
    borderRadius: `${radius}px`,
    boxShadow: lightShadow(pal.dark, `0 8px 24px ${argb(0x14101828)}`),
    padding: cssInsets(padding),
    color: pal.text,
    ...(blur ? { overflow: 'hidden', backdropFilter: 'blur(14px)', WebkitBackdropFilter: 'blur(14px)' } : {}),
  } as const;
  return (
    <TapSurface surface={surface} onTap={onTap} label={label} pressed={pressed}>
      {children}
    </TapSurface>
  );
}

interface Blob {
  size: number;
  /** An opaque colour, laid at `opacity`. */
  color: (pal: Pal) => string;
  opacity: number;
  place: { left?: number; top?: number; right?: number; bottom?: number };
}

export const GLASS_BLOBS: readonly Blob[] = [
  { size: 280, color: (p) => p.accent, opacity: 0.22, place: { left: -70, top: -90 } },
  { size: 300, color: () => Pal.violet, opacity: 0.16, place: { top: 240, right: -110 } },
  { size: 260, color: (p) => p.success, opacity: 0.13, place: { left: -90, bottom: 60 } },
];

/** A page background of soft colour blobs behind `children`, which fill the area. */
export function GlassBackdrop({ children }: { children: ReactNode }) {
  const pal = usePal();
  return (
    // Clipped, not hidden: a hidden overflow can still be scrolled, and bringing a control into view would slide the whole page sideways under the blobs.
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'clip' }}>
      <Box
        aria-hidden
        data-testid="glass-blobs"
        sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', filter: 'blur(70px)', willChange: 'transform' }}
      >
        {GLASS_BLOBS.map((b, i) => (
          <Box
            key={i}
            sx={{ position: 'absolute', width: b.size, height: b.size, borderRadius: '50%', bgcolor: withOpacity(b.color(pal), b.opacity), ...b.place }}
          />
        ))}
      </Box>
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
        <OnGlass value>{children}</OnGlass>
      </Box>
    </Box>
  );
}
