// What the card and the fingerprint enrolment pages share: their header, the
// picture, the banner, the one-operation-at-a-time phase and their close.
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import Box from '@mui/material/Box';
import Refresh from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState, type ReactNode } from 'react';
import Delete from '@mui/icons-material/Delete';
import { AppCard } from '../ui/components';
import { IconTile, SquareButton } from '../ui/ink_widgets';
import { lightShadow, spinnerThickness, type KitIcon } from '../ui/kit_types';
import { useBackHandler, usePage } from '../ui/navigator';
import { argb, usePal } from '../ui/theme';

export const BANNER_MS = 250;

/** How long a part of the page takes to open or close: at once for someone who asks for less motion. */
export function useSizeChangeMs(ms: number): number {
  return useMediaQuery('(prefers-reduced-motion: reduce)') ? 0 : ms;
}

/** Nothing running, a read at the terminal running, or a write running. */
export type Phase = 'idle' | 'waiting' | 'saving';

export interface EnrollState {
  phase: Phase;
  error: string | undefined;
  notice: string | undefined;
  changed: boolean;
}

export const idleState: EnrollState = { phase: 'idle', error: undefined, notice: undefined, changed: false };

/**
 * The close of an enrolment page: with the new count when it changed the
 * terminal, else with nothing. A back gesture while an operation runs is ignored.
 */
export function useEnrollClose(state: EnrollState, count: () => number): () => void {
  const page = usePage();
  const close = () => {
    if (state.phase !== 'idle') return;
    page.pop(state.changed ? count() : undefined);
  };
  useBackHandler(close);
  return close;
}

export function EnrollHeader({ title, afterSave, busy, onClose }: { title: string; afterSave: boolean; busy: boolean; onClose: () => void }) {
  const pal = usePal();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <SquareButton icon={afterSave ? Close : ArrowBack} tooltip={afterSave ? 'Close' : 'Back'} onTap={busy ? undefined : onClose} />
      <Box component="h1" sx={{ flex: 1, m: 0, textAlign: 'center', fontSize: '1.125rem', fontWeight: 800, color: pal.text }}>
        {title}
      </Box>
      <Box sx={{ width: 44, flex: 'none' }} />
    </Box>
  );
}

/** The big square picture, the person's name and the count line. */
export function EnrollHero({ icon: Icon, name, employeeNo, countLine }: { icon: KitIcon; name: string; employeeNo: string; countLine: string }) {
  const pal = usePal();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', mt: '18px' }}>
      <Box
        sx={{
          width: 112,
          height: 112,
          borderRadius: '36px',
          bgcolor: pal.card,
          border: `1px solid ${pal.border}`,
          boxShadow: lightShadow(pal.dark, `0 10px 24px ${argb(0x14101828)}`),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: '10px',
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 62, color: pal.accent }} />
      </Box>
      <Box sx={{ fontSize: '1.3125rem', fontWeight: 700, color: pal.text, textAlign: 'center', overflowWrap: 'anywhere' }}>
        {name === '' ? `ID ${employeeNo}` : name}
      </Box>
      <Box role="status" sx={{ fontSize: '0.875rem', color: pal.muted }}>
        {countLine}
      </Box>
    </Box>
  );
}

/** The spinner while reading, the success or the error text, or nothing. */
export function EnrollBanner({ state, waitingText, onRetry }: { state: EnrollState; waitingText: string; onRetry?: () => void }) {
  const pal = usePal();
  const timeout = useSizeChangeMs(BANNER_MS);
  let content: ReactNode = null;
  if (state.phase !== 'idle') {
    content = (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: '12px', bgcolor: pal.tint, borderRadius: '18px', padding: '14px 16px' }}>
        <CircularProgress aria-hidden size={20} thickness={spinnerThickness(20, 2.4)} sx={{ color: pal.accent, flex: 'none' }} />
        <Box sx={{ fontSize: '0.875rem', color: pal.text }}>{state.phase === 'waiting' ? waitingText : 'Saving to the device…'}</Box>
      </Box>
    );
  } else if (state.notice !== undefined) {
    content = (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: '12px', bgcolor: pal.successBg, borderRadius: '18px', padding: '14px 16px' }}>
        <CheckCircle aria-hidden sx={{ color: pal.success, flex: 'none' }} />
        <Box sx={{ fontSize: '0.875rem', color: pal.text }}>{state.notice}</Box>
      </Box>
    );
  } else if (state.error !== undefined) {
    content = (
      <Box role="alert" sx={{ bgcolor: pal.dangerBg, borderRadius: '18px', padding: '14px 16px' }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
          <ErrorOutline aria-hidden sx={{ color: pal.danger, flex: 'none' }} />
          <Box sx={{ fontSize: '0.875rem', color: pal.text, whiteSpace: 'pre-line' }}>{state.error}</Box>
        </Box>
        {onRetry && (
          <Button startIcon={<Refresh />} onClick={onRetry} sx={{ mt: '8px', color: pal.accent, fontWeight: 700 }}>
            Try again
          </Button>
        )}
      </Box>
    );
  }
  return (
    <Collapse in={content !== null} timeout={timeout}>
      <Box sx={{ pt: '14px' }}>{content}</Box>
    </Collapse>
  );
}

/** "DONE" once something changed, else "SKIP FOR NOW": the way on after a new person's first save. */
export function AfterSaveButton({ state, onClose }: { state: EnrollState; onClose: () => void }) {
  const pal = usePal();
  return (
    <Button
      onClick={onClose}
      disabled={state.phase !== 'idle'}
      sx={{ mt: '6px', color: pal.muted, fontWeight: 800, letterSpacing: '0.06rem', fontSize: '0.875rem' }}
    >
      {state.changed ? 'DONE' : 'SKIP FOR NOW'}
    </Button>
  );
}

/** A pending yes/no question and the way to ask it. */
export function useConfirm<T>() {
  const [asking, setAsking] = useState<{ subject: T; resolve: (yes: boolean) => void } | null>(null);
  const ask = (subject: T) => new Promise<boolean>((resolve) => setAsking({ subject, resolve }));
  const answer = (yes: boolean) => {
    asking?.resolve(yes);
    setAsking(null);
  };
  return { asking: asking?.subject, open: asking !== null, ask, answer };
}

/** The page body: a scrolling column inside the safe area. */
export function EnrollPage({ children }: { children: ReactNode }) {
  const pal = usePal();
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: pal.page }}>
      <Box
        sx={{
          padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 20px calc(env(safe-area-inset-bottom, 0px) + 28px)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export interface EnrolledRowProps {
  icon: KitIcon;
  color: string;
  title: string;
  line: string;
  deleteTooltip: string;
  /** The delete button's name where the tooltip alone would be the same on every row. */
  deleteLabel?: string;
  /** Absent while the screen is busy. */
  onDelete?: () => void;
}

/** One enrolled credential: its tile, title and line, and its delete button. */
export function EnrolledRow({ icon, color, title, line, deleteTooltip, deleteLabel, onDelete }: EnrolledRowProps) {
  const pal = usePal();
  return (
    <AppCard padding={14} radius={20}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <IconTile icon={icon} color={color} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: '0.9375rem', fontWeight: 700 }}>{title}</Box>
          <Box sx={{ fontSize: '0.8125rem', color: pal.muted, overflowWrap: 'anywhere' }}>{line}</Box>
        </Box>
        <SquareButton icon={Delete} tooltip={deleteTooltip} label={deleteLabel} color={pal.danger} onTap={onDelete} />
      </Box>
    </AppCard>
  );
}
