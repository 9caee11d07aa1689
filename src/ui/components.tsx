import { useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import type { TextFieldProps } from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import DoorFrontOutlined from '@mui/icons-material/DoorFrontOutlined';
import { KitButton } from './kit_button';
import { TapSurface } from './tap_surface';
import { cssInsets, lightShadow, type Insets, type KitIcon } from './kit_types';
import { argb, rem, usePal, type Gradient, type Pal } from './theme';
import { DEVICE_ASPECT, devicePicture, logoPicture } from './pictures';

export { showToast } from './toast';


const SELECTION_MS = 200;
const CARD_SHADOW = `0 8px 24px ${argb(0x0d101828)}`;

export interface AppCardProps {
  children: ReactNode;
  padding?: Insets;
  onTap?: () => void;
  radius?: number;
  /** Replaces `Pal.card`; status banners pass the soft status backgrounds. */
  color?: string;
  /** Accessible name of a tappable card; its text content is used without one. */
  label?: string;
  /** For a card whose tap opens and closes more of it. */
  expanded?: boolean;
}

/** The standard card. Tappable (with a splash clipped to its corners) only with `onTap`. */
export function AppCard({ children, padding = 16, onTap, radius = 20, color, label, expanded }: AppCardProps) {
  const pal = usePal();
  const surface = {
    display: 'block',
    boxSizing: 'border-box',
    bgcolor: color ?? pal.card,
    border: `1px solid ${pal.border}`,
    borderRadius: `${radius}px`,
    boxShadow: lightShadow(pal.dark, CARD_SHADOW),
    padding: cssInsets(padding),
    color: pal.text,
  } as const;
  return (
    <TapSurface surface={surface} onTap={onTap} label={label} expanded={expanded}>
      {children}
    </TapSurface>
  );
}

export interface GradientButtonProps {
  label: string;
  onPressed?: () => void;
  icon: KitIcon;
  busy?: boolean;
  /** What the button says beside its spinner while busy ("Searching…"). */
  busyLabel?: string;
  height?: number;
  gradient?: Gradient;
}

/** The main call to action; fills the width its parent gives it. */
export function GradientButton({ label, onPressed, icon: Icon, busy = false, busyLabel, height = 50, gradient }: GradientButtonProps) {
  const pal = usePal();
  return (
    <KitButton
      label={label}
      onPress={onPressed}
      busy={busy}
      disabledOpacity={0.55}
      spinnerColor="#ffffff"
      busyLabel={
        busyLabel === undefined ? undefined : (
          <Box component="span" sx={{ fontSize: rem(16), fontWeight: 700 }}>
            {busyLabel}
          </Box>
        )
      }
      sx={{
        // The height grows with the text, so a label at a large text size wraps inside the button.
        minHeight: height,
        padding: '6px 16px',
        borderRadius: '18px',
        backgroundImage: (gradient ?? pal.accentGradient).css,
        boxShadow: `0 8px 18px ${argb(0x4d3d5afe)}`,
        color: '#ffffff',
      }}
    >
      <Icon sx={{ color: '#ffffff' }} />
      <Box component="span" sx={{ fontSize: rem(16), fontWeight: 700 }}>
        {label}
      </Box>
    </KitButton>
  );
}

export interface SoftButtonProps {
  label: string;
  onPressed?: () => void;
  icon?: KitIcon;
  height?: number;
}

/** The quiet secondary button; it has no busy state. */
export function SoftButton({ label, onPressed, icon: Icon, height = 52 }: SoftButtonProps) {
  const pal = usePal();
  return (
    <KitButton
      label={label}
      onPress={onPressed}
      busy={false}
      disabledOpacity={0.55}
      spinnerColor={pal.accent}
      sx={{ minHeight: height, padding: '6px 16px', borderRadius: '18px', bgcolor: pal.tint, color: pal.accent }}
    >
      {Icon && <Icon sx={{ color: pal.accent }} />}
      <Box component="span" sx={{ fontSize: rem(15.5), fontWeight: 700 }}>
        {label}
      </Box>
    </KitButton>
  );
}

export interface GradientHeaderProps {
  title: string;
  overline: string;
  subtitle?: string;
}

/** The device list's page header; deliberately the same light band in both themes. */
export function GradientHeader({ title, overline, subtitle }: GradientHeaderProps) {
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <Box
      component="header"
      sx={{
        bgcolor: '#ffffff',
        borderRadius: '0 0 20px 20px',
        boxShadow: `0 0 2px 2px ${argb(0x1f000000)}`,
        padding: 'calc(env(safe-area-inset-top, 0px) + 22px) 24px 30px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        {!logoFailed && <img {...logoPicture(20)} alt="" width={20} height={20} onError={() => setLogoFailed(true)} />}
        <Box component="span" sx={{ fontSize: rem(12), fontWeight: 700, color: argb(0x8a000000) }}>
          {overline}
        </Box>
      </Box>
      <Box
        component="h1"
        sx={{ m: 0, mt: '6px', fontSize: rem(32), fontWeight: 800, letterSpacing: '-0.6px', color: argb(0xff424242), lineHeight: 1.2 }}
      >
        {title}
      </Box>
      {subtitle !== undefined && (
        <Box component="p" sx={{ m: 0, fontSize: rem(14), color: argb(0x8a000000) }}>
          {subtitle}
        </Box>
      )}
    </Box>
  );
}

export interface StatusPillProps {
  label: string;
  color: string;
  background: string;
  icon?: KitIcon;
}

/** A small label that does not react to taps. */
export function StatusPill({ label, color, background, icon: Icon }: StatusPillProps) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        borderRadius: '20px',
        padding: '5px 10px',
        bgcolor: background,
        color,
        fontSize: rem(12),
        fontWeight: 700,
        lineHeight: 1.2,
      }}
    >
      {Icon && <Icon sx={{ fontSize: 14, color }} />}
      {label}
    </Box>
  );
}

/** The picture of a terminal, or a door icon when the picture cannot be loaded. */
export function DeviceImage({ height }: { height: number }) {
  const theme = useTheme();
  const [failed, setFailed] = useState(false);
  if (failed) {
    return <DoorFrontOutlined data-testid="device-image-fallback" sx={{ fontSize: height * 0.6, color: theme.palette.primary.main }} />;
  }
  return (
    <img
      {...devicePicture(height)}
      alt=""
      width={Math.round(height * DEVICE_ASPECT)}
      height={height}
      style={{ height, width: 'auto', maxWidth: '100%', objectFit: 'contain', display: 'block' }}
      onError={() => setFailed(true)}
    />
  );
}

export interface GlassPanelProps {
  image: ReactElement;
  radius: number;
  padding: Insets;
}

/** A glass plate for a picture on the dark hero panels. */
export function GlassPanel({ image, radius, padding }: GlassPanelProps) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        justifyContent: 'center',
        borderRadius: `${radius}px`,
        bgcolor: argb(0x1fffffff),
        border: `1px solid ${argb(0x33ffffff)}`,
        padding: cssInsets(padding),
      }}
    >
      {image}
    </Box>
  );
}

const upper = (s: string): string => s.toLocaleUpperCase('en-US');

/** A caption above a group of cards. */
export function SectionLabel({ text }: { text: string }) {
  const pal = usePal();
  return (
    <Box component="h2" sx={{ m: 0, padding: '0 4px 8px 4px', fontSize: rem(12), fontWeight: 800, color: pal.muted }}>
      {upper(text)}
    </Box>
  );
}

export interface ChoicePillProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  icon?: KitIcon;
}

/** A selectable chip; a tap reports itself whether or not it is selected. */
export function ChoicePill({ label, selected, onTap, icon: Icon }: ChoicePillProps) {
  const pal = usePal();
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        gap: '6px',
        borderRadius: '24px',
        padding: '10px 16px',
        fontFamily: 'inherit',
        fontSize: rem(13.5),
        fontWeight: 700,
        border: `1px solid ${selected ? 'transparent' : pal.border}`,
        bgcolor: selected ? 'transparent' : pal.card,
        backgroundImage: selected ? pal.accentGradient.css : 'none',
        color: selected ? '#ffffff' : pal.text,
        transition: `background-color ${SELECTION_MS}ms, color ${SELECTION_MS}ms, border-color ${SELECTION_MS}ms`,
      }}
    >
      {Icon && <Icon sx={{ fontSize: 16 }} />}
      {label}
    </ButtonBase>
  );
}

export interface PillToggleProps {
  labels: readonly string[];
  index: number;
  onChanged: (index: number) => void;
  /** Accessible name of the group. */
  label?: string;
}

/** Equal-width options on a track; the selected one is a raised pill. The screen holds the index. */
export function PillToggle({ labels, index, onChanged, label }: PillToggleProps) {
  const pal = usePal();
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', bgcolor: pal.fill, borderRadius: '16px', padding: '4px' }}>
      {labels.map((text, i) => {
        const on = i === index;
        return (
          <ButtonBase
            key={i}
            aria-pressed={on}
            onClick={() => onChanged(i)}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              borderRadius: '12px',
              padding: '11px 0',
              fontFamily: 'inherit',
              fontSize: rem(14),
              fontWeight: 700,
              bgcolor: on ? pal.card : 'transparent',
              boxShadow: on ? lightShadow(pal.dark, `0 2px 8px ${argb(0x14000000)}`) : 'none',
              color: on ? pal.accent : pal.muted,
              transition: `background-color ${SELECTION_MS}ms, color ${SELECTION_MS}ms, box-shadow ${SELECTION_MS}ms`,
            }}
          >
            {text}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export interface InputDecorationOptions {
  label?: string;
  hint?: string;
  /** Wrapped to at most three lines; without it no helper line is reserved. */
  helper?: string;
  icon?: KitIcon;
  /** A view at the end of the field, such as the password eye or a clear button. */
  suffix?: ReactNode;
  radius?: number;
}

/**
 * The look of every text field: spread the result onto a `TextField` and give
 * it its value, type and handlers.
 */
export function inputDecoration(pal: Pal, { label, hint, helper, icon: Icon, suffix, radius = 16 }: InputDecorationOptions = {}) {
  const ring = (width: number, color: string) => `inset 0 0 0 ${width}px ${color}`;
  return {
    variant: 'filled',
    fullWidth: true,
    label,
    placeholder: hint,
    helperText: helper,
    slotProps: {
      input: {
        disableUnderline: true,
        startAdornment: Icon ? (
          <InputAdornment position="start">
            <Icon sx={{ color: pal.muted }} />
          </InputAdornment>
        ) : undefined,
        endAdornment: suffix !== undefined ? <InputAdornment position="end">{suffix}</InputAdornment> : undefined,
        sx: {
          borderRadius: `${radius}px`,
          bgcolor: pal.fill,
          color: pal.text,
          boxShadow: 'none',
          paddingLeft: Icon ? '16px' : 0,
          transition: 'box-shadow 150ms',
          '&:hover, &.Mui-focused, &.Mui-disabled': { bgcolor: pal.fill },
          '&.Mui-focused': { boxShadow: ring(1.6, pal.focus) },
          '&.Mui-error': { boxShadow: ring(1.2, pal.danger) },
          '&.Mui-error.Mui-focused': { boxShadow: ring(1.6, pal.danger) },
          '& .MuiFilledInput-input': {
            // Room above the value for the raised label, growing with the text size (25 px at the default size).
            ...(label === undefined ? {} : { paddingTop: 'calc(9px + 1rem)' }),
            paddingLeft: Icon ? 0 : '16px',
            paddingRight: '16px',
            ...(label === undefined ? { paddingTop: '16px', paddingBottom: '16px' } : {}),
          },
        },
      },
      inputLabel: {
        sx: {
          color: pal.muted,
          transform: 'translate(16px, 16px) scale(1)',
          '&.MuiInputLabel-shrink': { transform: 'translate(16px, 7px) scale(0.75)' },
          '&.Mui-focused': { color: pal.focus },
          '&.Mui-error': { color: pal.danger },
        },
      },
      formHelperText: {
        sx: {
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          mx: '4px',
          color: pal.muted,
          '&.Mui-error': { color: pal.danger },
        },
      },
    },
  } satisfies TextFieldProps;
}
