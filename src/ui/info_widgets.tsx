/*
 * Turns ready-made counts and texts into charts, stat tiles and headings that can explain
 * themselves. The arithmetic for the charts is done by hourBars and methodShares before any markup
 * is built, so the components here only lay out and colour the results. InfoStatCard and
 * SectionHeader each keep one open flag per instance, flip it on a tap and pass it to both
 * InfoMark and Explanation, so the mark and the text change together. The other components hold no
 * state and redraw from their props and the palette.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import { alpha } from '@mui/material/styles';
import Info from '@mui/icons-material/Info';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { methodColor, methodFill, methodIcon } from './auth_visuals';
import { AppCard } from './components';
import { IconTile } from './ink_widgets';
import type { KitIcon } from './kit_types';
import { rem, usePal, withOpacity } from './theme';
import { BAR_OPACITY, HOUR_AXIS_LABELS, hourBars, hourBarsText, methodShares, type MethodCounts } from './visual_rules';

/** How long an explanation takes to open or close. */
export const EXPLAIN_MS = 200;

/** The info mark of an element with a hidden explanation: filled while it is open. */
export function InfoMark({ expanded, size }: { expanded: boolean; size: number }) {
  // The open state shows in shape and colour only, and the icon is hidden from assistive
  // technology. The owner has to announce it: SectionHeader sets aria-expanded on its button, and
  // InfoStatCard passes expanded to its AppCard.
  const pal = usePal();
  const Icon = expanded ? Info : InfoOutlined;
  return <Icon aria-hidden sx={{ flex: 'none', fontSize: size, color: expanded ? pal.accent : pal.muted }} />;
}

/** An explanation that opens downwards from the top. */
export function Explanation({ open, children }: { open: boolean; children: ReactNode }) {
  // unmountOnExit takes the children out of the document once the closing run ends, so a closed
  // explanation is neither read aloud nor reachable by keys. State held inside the children is
  // lost with each closing.
  return (
    <Collapse in={open} timeout={EXPLAIN_MS} unmountOnExit>
      {children}
    </Collapse>
  );
}

/** Scans per hour of the day as 24 bars, the busiest hour(s) highlighted. */
export function HourBars({ counts }: { counts: readonly number[] }) {
  const pal = usePal();
  // Both rows below map this same array with equal flex shares, which is what puts a label under
  // its bar.
  const bars = hourBars(counts);
  // The role makes the whole chart one picture for assistive technology, described by its label
  // instead of 24 unnamed boxes. An hour without an entry in HOUR_AXIS_LABELS still gets an empty
  // cell; skipping it would shift the later labels to the left. Labels may spill over their narrow
  // cells, because the neighbouring ones can be empty.
  return (
    <Box role="img" aria-label={hourBarsText(counts)}>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', height: 44, gap: '3px' }}>
        {bars.map((b) => (
          <Box
            key={b.hour}
            data-hour={b.hour}
            data-strength={b.strength}
            sx={{ flex: '1 1 0', height: b.height, borderRadius: '4px', bgcolor: withOpacity(pal.accent, BAR_OPACITY[b.strength]) }}
          />
        ))}
      </Box>
      <Box aria-hidden sx={{ display: 'flex', mt: '6px' }}>
        {bars.map((b) => (
          <Box key={b.hour} sx={{ flex: '1 1 0', minWidth: 0, whiteSpace: 'nowrap', overflow: 'visible', fontSize: rem(9.5), color: pal.muted }}>
            {HOUR_AXIS_LABELS[b.hour] ?? ''}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export interface MiniStatProps {
  icon: KitIcon;
  label: string;
  value: string;
  /**
   * Colours the icon and, at 12 percent, its tile; left out, IconTile uses its accent defaults. It
   * must be in a form that MUI's alpha can parse, such as #rrggbb.
   */
  color?: string;
}

/**
 * A compact tile taking an equal share of its row. In a row that wraps, a
 * large text size moves tiles to a row of their own before their words are cut.
 */
export function MiniStat({ icon, label, value, color }: MiniStatProps) {
  // The basis is in rem so that it grows with the root text size: 4.5rem is 72px at a root of 16px
  // and 144px at 32px, which is when a wrapping row breaks earlier. With a zero minimum width,
  // long words break inside the tile instead of widening it.
  const pal = usePal();
  return (
    <Box sx={{ flex: '1 1 4.5rem', minWidth: 0, bgcolor: withOpacity(pal.fill, 0.7), borderRadius: '18px', padding: '12px' }}>
      {color === undefined ? (
        <IconTile icon={icon} size={32} />
      ) : (
        <IconTile icon={icon} size={32} color={color} background={alpha(color, 0.12)} />
      )}
      <Box
        sx={{ mt: '10px', fontSize: rem(17), fontWeight: 800, color: pal.text, overflowWrap: 'anywhere' }}
      >
        {value}
      </Box>
      <Box sx={{ fontSize: rem(11.5), color: pal.muted, overflowWrap: 'anywhere' }}>{label}</Box>
    </Box>
  );
}

/** How accepted scans split between face, card and fingerprint. */
export function MethodShareCard({ counts }: { counts: MethodCounts }) {
  const pal = usePal();
  // A segment's count is its flex-grow over a basis of 0, so counts of 6, 3 and 1 fill 60, 30 and
  // 10 percent of the bar without computing widths. With a sum of 0 there is nothing to share out:
  // the bar shows the plain fill colour and a note appears below the legend.
  const { sum, segments, legend } = methodShares(counts);
  return (
    <AppCard padding="16px 16px 14px 16px" radius={22}>
      <Box
        data-testid="method-bar"
        sx={{ display: 'flex', height: 10, borderRadius: '8px', overflow: 'hidden', bgcolor: sum > 0 ? 'transparent' : pal.fill }}
      >
        {sum > 0 &&
          segments.map((s) => (
            <Box key={s.method} data-method={s.method} sx={{ flex: `${s.count} 1 0`, bgcolor: methodFill(s.method, pal) }} />
          ))}
      </Box>
      {/* Three equal columns; a large text size moves a column to a row of its own before a label is cut. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', rowGap: '14px', mt: '16px' }}>
        {legend.map((m) => {
          // The icon and the percentage use this colour, while the circle behind the icon takes a
          // faint methodFill, the same source as the bar segment, which ties the two together by
          // eye.
          const color = methodColor(m.method, pal);
          // Needs the capital letter: JSX takes a lower-case name for an HTML tag.
          const Icon = methodIcon(m.method);
          return (
            <Box key={m.method} data-testid={`share-${m.method}`} sx={{ flex: '1 1 5rem', minWidth: 0, textAlign: 'center', overflowWrap: 'anywhere' }}>
              <Box
                sx={{
                  width: 42,
                  height: 42,
                  mx: 'auto',
                  borderRadius: '50%',
                  bgcolor: withOpacity(methodFill(m.method, pal), 0.14),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Icon sx={{ fontSize: 22, color }} />
              </Box>
              <Box sx={{ mt: '8px', fontSize: rem(20), fontWeight: 600, color: pal.text }}>{m.count}</Box>
              <Box sx={{ fontSize: rem(12), color: pal.muted }}>{m.label}</Box>
              <Box sx={{ fontSize: rem(11.5), color }}>{`${m.percent}%`}</Box>
            </Box>
          );
        })}
      </Box>
      {sum === 0 && (
        <Box sx={{ mt: '10px', fontSize: rem(12), color: pal.muted }}>No accepted scans yet in this period.</Box>
      )}
    </AppCard>
  );
}

/** Two statistic cards side by side, stretched to the taller one. */
export function StatPair({ left, right }: { left: ReactElement; right: ReactElement }) {
  // Stretching acts on the two wrappers; each is a flex box itself so that the card inside can
  // fill that height too. When one card opens its explanation, the other side therefore grows with
  // it.
  return (
    <Box sx={{ display: 'flex', alignItems: 'stretch', gap: '10px' }}>
      <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>{left}</Box>
      <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>{right}</Box>
    </Box>
  );
}

export interface InfoStatCardProps {
  icon: KitIcon;
  title: string;
  /**
   * Shown as given, so the caller formats it; it is also part of the card's accessible name.
   */
  value: string;
  explanation: string;
  /** Icon colour. */
  color: string;
  /** Icon tile colour. */
  background: string;
}

/** A large figure whose card opens to explain it. */
export function InfoStatCard({ icon: Icon, title, value, explanation, color, background }: InfoStatCardProps) {
  const pal = usePal();
  // Starts closed on each mount. The update works from the previous value, so two taps handled
  // before a redraw cancel out.
  const [expanded, setExpanded] = useState(false);
  // The whole card is the tap target. Its name joins title and value, so "Scans" with "42" is
  // announced as "Scans: 42".
  return (
    <AppCard padding={14} radius={22} onTap={() => setExpanded((e) => !e)} label={`${title}: ${value}`} expanded={expanded}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{
            flex: 'none',
            width: 34,
            height: 34,
            borderRadius: '11px',
            bgcolor: background,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ fontSize: 19, color }} />
        </Box>
        <Box sx={{ flex: '1 1 auto', minWidth: 0, ml: '10px', fontSize: rem(13), fontWeight: 600, color: pal.text }}>{title}</Box>
        <InfoMark expanded={expanded} size={15} />
      </Box>
      <Box sx={{ mt: '12px', fontSize: rem(30), fontWeight: 300, color: pal.text, lineHeight: 1.1 }}>{value}</Box>
      <Explanation open={expanded}>
        <Box sx={{ pt: '6px', fontSize: rem(11.5), color: pal.muted, lineHeight: 1.35 }}>{explanation}</Box>
      </Explanation>
    </AppCard>
  );
}

export interface SectionHeaderProps {
  title: string;
  explanation: string;
  /** Stands at the right end; taps on it go to it alone. */
  trailing?: ReactNode;
}

/** The heading above a group of cards, whose title opens an explanation. */
export function SectionHeader({ title, explanation, trailing }: SectionHeaderProps) {
  const pal = usePal();
  const [expanded, setExpanded] = useState(false);
  // The button sits inside the h2, so the title stays a heading for navigation and is still
  // operable by keys. It inherits font and colour, since browsers give buttons their own. The
  // trailing node is placed outside the button, which keeps its taps from toggling the
  // explanation.
  return (
    <Box sx={{ padding: '0 4px 12px 4px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box component="h2" sx={{ flex: '1 1 auto', minWidth: 0, m: 0, fontSize: rem(17), fontWeight: 600, color: pal.text }}>
          <ButtonBase
            aria-expanded={expanded}
            onClick={() => setExpanded((e) => !e)}
            sx={{ font: 'inherit', color: 'inherit', gap: '6px', justifyContent: 'flex-start', textAlign: 'left' }}
          >
            {title}
            <InfoMark expanded={expanded} size={16} />
          </ButtonBase>
        </Box>
        {trailing !== undefined && <Box sx={{ flex: 'none', ml: '8px' }}>{trailing}</Box>}
      </Box>
      <Explanation open={expanded}>
        <Box sx={{ pt: '4px', fontSize: rem(12.5), color: pal.muted, lineHeight: 1.4 }}>{explanation}</Box>
      </Explanation>
    </Box>
  );
}
