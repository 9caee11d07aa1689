import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { accessMethodLabel, type AccessMethod } from '../models';
import { PERSON_METHODS } from './auth_visuals';
import { ChoicePill } from './components';

// Room for the focus ring of the pills at the row's ends, which the scrolling row would clip.
const RING = 2;

export interface PillRowProps {
  /** Accessible name of the group. */
  label: string;
  /** Changes whenever the selected pill or its label does: the row then brings that pill into view. */
  selection: string | number;
  children: ReactNode;
}

/**
 * A row of pills that scrolls sideways when they do not fit. The selected pill
 * (the one pressed) is brought wholly into view when the row first shows and
 * whenever the selection changes, so a period chosen off to the right, or a
 * label that grew to a range of dates, is never left cut at the edge.
 */
export function PillRow({ label, selection, children }: PillRowProps) {
  const row = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = row.current;
    const pill = el?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (!el || !pill) return;
    const box = el.getBoundingClientRect();
    const own = pill.getBoundingClientRect();
    const left = box.left + RING;
    const right = box.right - RING;
    // One wider than the row shows its start.
    if (own.left < left || own.width > right - left) el.scrollLeft -= left - own.left;
    else if (own.right > right) el.scrollLeft += own.right - right;
  }, [selection]);
  return (
    <Box
      ref={row}
      role="group"
      aria-label={label}
      sx={{ display: 'flex', gap: '8px', overflowX: 'auto', py: `${RING}px`, mx: `-${RING}px`, px: `${RING}px`, '& > *': { flex: 'none', whiteSpace: 'nowrap' } }}
    >
      {children}
    </Box>
  );
}

export interface MethodPillsProps {
  /** The first pill's label, selected while no method is chosen. */
  anyLabel: string;
  method: AccessMethod | null;
  onChange: (method: AccessMethod | null) => void;
}

/** A filter by access method: the "any" pill, then one per method; tapping the chosen method again goes back to any. */
export function MethodPills({ anyLabel, method, onChange }: MethodPillsProps) {
  return (
    <>
      <ChoicePill label={anyLabel} selected={method === null} onTap={() => onChange(null)} />
      {PERSON_METHODS.map((m) => (
        <ChoicePill
          key={m.method}
          label={accessMethodLabel[m.method]}
          icon={m.icon}
          selected={method === m.method}
          onTap={() => onChange(method === m.method ? null : m.method)}
        />
      ))}
    </>
  );
}
