// The building blocks that the backup half and the restore half of the
// "Backup and restore" page share: choice cards, switch rows, result rows,
// notices and the progress card of a long run.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { AppCard, SoftButton } from '../ui/components';
import { useFrameSignal, type FrameSignal } from '../ui/frame_signal';
import { IconTile } from '../ui/ink_widgets';
import { lightShadow, type KitIcon } from '../ui/kit_types';
import { REDUCED_MOTION } from '../ui/motion';
import { argb, rem, usePal } from '../ui/theme';
import type { BackupProgress } from './backup_models';

const CARD_SHADOW = `0 8px 24px ${argb(0x0d101828)}`;

export interface Choice<T> {
  value: T;
  title: string;
  subtitle: string;
}

export interface ChoiceCardsProps<T> {
  /** Accessible name of the group. */
  label: string;
  choices: readonly Choice<T>[];
  value: T;
  onChange: (value: T) => void;
}

/**
 * A group of radio cards, the chosen one filled with the tint. As a radio
 * group it is one stop for the Tab key; the arrow keys move the choice.
 */
export function ChoiceCards<T>({ label, choices, value, onChange }: ChoiceCardsProps<T>) {
  const cards = useRef<(HTMLElement | null)[]>([]);
  const chosen = Math.max(
    0,
    choices.findIndex((c) => c.value === value),
  );
  const onKeyDown = (event: KeyboardEvent) => {
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = (chosen + step + choices.length) % choices.length;
    const choice = choices[next];
    if (choice === undefined) return;
    onChange(choice.value);
    cards.current[next]?.focus();
  };
  return (
    <Box role="radiogroup" aria-label={label} onKeyDown={onKeyDown} sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {choices.map((c, i) => (
        <ChoiceCard
          key={c.title}
          ref={(el) => {
            cards.current[i] = el;
          }}
          title={c.title}
          subtitle={c.subtitle}
          chosen={i === chosen}
          onChoose={() => onChange(c.value)}
        />
      ))}
    </Box>
  );
}

interface ChoiceCardProps {
  ref: Ref<HTMLButtonElement>;
  title: string;
  subtitle: string;
  chosen: boolean;
  onChoose: () => void;
}

function ChoiceCard({ ref, title, subtitle, chosen, onChoose }: ChoiceCardProps) {
  const pal = usePal();
  const Icon = chosen ? RadioButtonChecked : RadioButtonUnchecked;
  const titleId = useId();
  const subtitleId = useId();
  return (
    <ButtonBase
      ref={ref}
      role="radio"
      aria-checked={chosen}
      aria-labelledby={titleId}
      aria-describedby={subtitleId}
      tabIndex={chosen ? 0 : -1}
      onClick={onChoose}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        gap: '12px',
        textAlign: 'left',
        fontFamily: 'inherit',
        boxSizing: 'border-box',
        padding: '14px 16px',
        borderRadius: '20px',
        border: `1px solid ${pal.border}`,
        bgcolor: chosen ? pal.tint : pal.card,
        boxShadow: lightShadow(pal.dark, CARD_SHADOW),
        color: pal.text,
      }}
    >
      <Icon aria-hidden sx={{ flex: 'none', mt: '1px', fontSize: rem(22), color: chosen ? pal.accent : pal.muted }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box id={titleId} sx={{ fontSize: rem(15), fontWeight: 700 }}>
          {title}
        </Box>
        <Box id={subtitleId} sx={{ mt: '2px', fontSize: rem(12.5), color: pal.muted, lineHeight: 1.4 }}>
          {subtitle}
        </Box>
      </Box>
    </ButtonBase>
  );
}

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** A card holding a caption and its switch; the caption names the switch. */
export function SwitchRow({ title, subtitle, checked, onChange }: SwitchRowProps) {
  const pal = usePal();
  const titleId = useId();
  const subtitleId = useId();
  return (
    <AppCard padding="10px 10px 10px 16px" radius={18}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box id={titleId} sx={{ fontSize: rem(14.5), fontWeight: 700, color: pal.text }}>
            {title}
          </Box>
          {subtitle !== undefined && (
            <Box id={subtitleId} sx={{ mt: '2px', fontSize: rem(12.5), color: pal.muted, lineHeight: 1.4 }}>
              {subtitle}
            </Box>
          )}
        </Box>
        <Switch
          checked={checked}
          onChange={(_, on) => onChange(on)}
          slotProps={{
            input: {
              role: 'switch',
              'aria-labelledby': titleId,
              'aria-describedby': subtitle !== undefined ? subtitleId : undefined,
            },
          }}
          sx={{
            flex: 'none',
            '& .MuiSwitch-switchBase.Mui-checked': { color: pal.accent },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: pal.accent, opacity: 0.5 },
          }}
        />
      </Box>
    </AppCard>
  );
}

/** A row of a result card: an icon on its tile, the caption, and the value at the row's end. */
export function StatRow({ icon, caption, value }: { icon: KitIcon; caption: string; value: string }) {
  const pal = usePal();
  return (
    <Box data-testid="stat-row" sx={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '8px 0' }}>
      <IconTile icon={icon} size={42} />
      <Box sx={{ flex: 1, minWidth: 0, fontSize: rem(14), color: pal.muted }}>{caption}</Box>
      <Box sx={{ flex: 'none', fontSize: rem(15), fontWeight: 800, color: pal.text }}>{value}</Box>
    </Box>
  );
}

/** The title row of a finished run: a check, or a warning mark when there is something to look at. */
export function FinishedTitle({ warned, text, focusKey }: { warned: boolean; text: string; focusKey: unknown }) {
  const pal = usePal();
  const ref = useFocusOnMount<HTMLHeadingElement>(focusKey);
  const Icon = warned ? WarningAmberIcon : CheckCircleIcon;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
      <Icon aria-hidden sx={{ fontSize: rem(28), color: warned ? pal.warning : pal.success }} />
      <Box component="h2" ref={ref} tabIndex={-1} sx={{ m: 0, fontSize: rem(17), fontWeight: 800, color: pal.text, outline: 'none' }}>
        {text}
      </Box>
    </Box>
  );
}

/** A card on a soft status background: warnings and failures of a run. */
export function NoticeCard({ tone, icon: Icon, children, alert = false }: { tone: 'warning' | 'danger'; icon?: KitIcon; children: ReactNode; alert?: boolean }) {
  const pal = usePal();
  return (
    <AppCard radius={18} color={tone === 'warning' ? pal.warningBg : pal.dangerBg}>
      <Box role={alert ? 'alert' : undefined} sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
        {Icon && <Icon aria-hidden sx={{ flex: 'none', fontSize: rem(22), color: tone === 'warning' ? pal.warning : pal.danger }} />}
        <Box sx={{ flex: 1, minWidth: 0, fontSize: rem(13), color: pal.text, lineHeight: 1.45 }}>{children}</Box>
      </Box>
    </AppCard>
  );
}

/** The list of what needs the user's attention after a run, under its bold heading. */
export function CheckList({ heading, items }: { heading: string; items: readonly string[] }) {
  return (
    <NoticeCard tone="warning">
      <Box component="h3" sx={{ m: 0, fontSize: rem(14), fontWeight: 800 }}>
        {heading}
      </Box>
      {items.map((item, i) => (
        <Box key={i} component="p" sx={{ m: 0, mt: '6px', fontSize: rem(12.5), overflowWrap: 'anywhere' }}>
          {item}
        </Box>
      ))}
    </NoticeCard>
  );
}

/** A small muted note. */
export function Note({ children, size = 12.5, center = false }: { children: ReactNode; size?: number; center?: boolean }) {
  const pal = usePal();
  return (
    <Box component="p" sx={{ m: 0, fontSize: rem(size), color: pal.muted, lineHeight: 1.45, textAlign: center ? 'center' : undefined }}>
      {children}
    </Box>
  );
}

export interface RunCardProps {
  /** How far the run has got, as it reports; drawn at most once a frame. */
  progress: FrameSignal<BackupProgress>;
  /** The line under the bar for a report. */
  line: (progress: BackupProgress) => string;
  /** Set once the user asked the run to stop: the heading and the button say "Stopping…". */
  stopping: boolean;
  stopLabel: string;
  onStop: () => void;
}

/** The view of a long run: its step, a bar, how far it has got, and the button that stops it. */
export function RunCard({ progress, line, stopping, stopLabel, onStop }: RunCardProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <RunProgress progress={progress} line={line} stopping={stopping} />
      <Note center>Keep the app open and stay connected to the terminal until this finishes.</Note>
      <SoftButton label={stopping ? 'Stopping…' : stopLabel} onPressed={stopping ? undefined : onStop} />
    </Box>
  );
}

/** The card of a run's step, bar and count: the one part that redraws as the run reports. */
function RunProgress({ progress: signal, line, stopping }: Pick<RunCardProps, 'progress' | 'line' | 'stopping'>) {
  const pal = usePal();
  const ref = useFocusOnMount<HTMLHeadingElement>(null);
  const headingId = useId();
  const progress = useFrameSignal(signal);
  const heading = stopping ? 'Stopping…' : progress.label;
  const fraction = progress.fraction;
  return (
    <AppCard radius={22} padding="18px">
      <Box
        component="h2"
        id={headingId}
        ref={ref}
        tabIndex={-1}
        aria-live="polite"
        sx={{ m: 0, fontSize: rem(16), fontWeight: 800, color: pal.text, outline: 'none' }}
      >
        {heading}
      </Box>
      <LinearProgress
        aria-labelledby={headingId}
        variant={fraction === undefined ? 'indeterminate' : 'determinate'}
        value={fraction === undefined ? undefined : fraction * 100}
        sx={{
          mt: '14px',
          height: 8,
          borderRadius: '4px',
          bgcolor: pal.fill,
          '& .MuiLinearProgress-bar': { bgcolor: pal.accent, borderRadius: '4px' },
          // Without motion an open-ended bar stands still at a third of the track.
          [REDUCED_MOTION]: {
            '& .MuiLinearProgress-bar': { transition: 'none' },
            '& .MuiLinearProgress-bar1Indeterminate, & .MuiLinearProgress-bar1': fraction === undefined ? { animation: 'none', left: 0, right: '66%' } : {},
            '& .MuiLinearProgress-bar2Indeterminate, & .MuiLinearProgress-bar2': fraction === undefined ? { display: 'none' } : {},
          },
        }}
      />
      <Box sx={{ mt: '10px', fontSize: rem(12.5), color: pal.muted }}>{line(progress)}</Box>
    </AppCard>
  );
}

/**
 * A ref for an element that takes the focus whenever `key` changes to
 * something other than null after the first render: where a view without a
 * heading of its own replaced the one that held the focus, which would
 * otherwise fall back to the page. Null leaves the focus to the view shown.
 */
export function useFocusOnChange<T extends HTMLElement>(key: unknown) {
  const ref = useRef<T>(null);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (key !== null) ref.current?.focus({ preventScroll: true });
  }, [key]);
  return ref;
}

/**
 * A ref for the heading of a view that has just replaced another, moving the
 * keyboard focus there so it does not fall back to the page; again whenever
 * `key` changes.
 */
export function useFocusOnMount<T extends HTMLElement>(key: unknown) {
  const ref = useRef<T>(null);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, [key]);
  return ref;
}
