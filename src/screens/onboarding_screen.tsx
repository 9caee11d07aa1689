import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useRef, useState, type ComponentType } from 'react';
import { OnboardingStore } from '../store';
import { useIsMounted } from '../ui/hooks';
import { InkButton } from '../ui/ink_widgets';
import { REDUCED_MOTION } from '../ui/motion';
import { usePage } from '../ui/navigator';
import { rem, usePal, type Pal } from '../ui/theme';
import { DevicesScreen } from './devices_screen';
import { Wordmark } from './splash_view';

interface _Page {
  readonly icon: ComponentType<{ sx?: object }>;
  readonly title: string;
  readonly body: string;
}

/**
 * Shown in this order. The length sets the last page, the slide labels and the number of dots, and
 * titles serve as React keys, so they must be unique.
 */
const PAGES: readonly _Page[] = [
  {
    icon: FingerprintIcon,
    title: 'Device Manager',
    body: 'Enrol people with faces, fingerprints and cards. Operate door and see who came in, all from your phone.',
  },
  {
    icon: CalendarMonthIcon,
    title: 'Attendance Manager',
    body: 'Get attendance records easily and export to Excel',
  },
];

/** Moving to the next page by the button. */
export const PAGE_MOVE_MS = 350;
/**
 * Also used when a swipe is let go, because the transition comes back as soon as the drag offset
 * is null.
 */
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
/** A swipe of this share of the width (or a quick flick) turns the page. */
const SWIPE_SHARE = 0.2;

/** Two swipeable pages introducing the app; finishing or skipping them is recorded for good. */
export function OnboardingScreen() {
  const pal = usePal();
  const page = usePage();
  const isMounted = useIsMounted();
  const [index, setIndex] = useState(0);
  // Pixels the track is pulled by the finger. Null means no drag and turns the transition on; 0 is
  // still a drag and keeps it off, so the track follows the finger without lag.
  const [drag, setDrag] = useState<number | null>(null);
  // A ref, since successive pointer events must see the latest value without a render.
  // `horizontal` stays null until the direction is decided.
  const gesture = useRef<{ id: number; x: number; y: number; t: number; horizontal: boolean | null } | null>(null);
  const pager = useRef<HTMLDivElement>(null);
  // A ref rather than state, so a second tap is stopped even before the next render.
  const finishing = useRef(false);
  const last = index === PAGES.length - 1;

  // Completion is stored before the device list replaces this screen. The wait can outlast the
  // screen, hence the check that it is still mounted and on the stack before navigating.
  const finish = async () => {
    if (finishing.current) return;
    finishing.current = true;
    await OnboardingStore.markDone();
    if (isMounted() && page.isOnStack()) void page.replace(<DevicesScreen />, { transition: 'fade' });
  };

  const next = () => {
    if (last) void finish();
    else setIndex((i) => Math.min(PAGES.length - 1, i + 1));
  };

  // The keyboard turns the pages both ways, as a swipe does.
  const onKeyDown = (e: React.KeyboardEvent) => {
    // Other keys give 0 and keep their normal behaviour, so Tab and the vertical scrolling keys
    // still work.
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    // Clamped at both ends: with two pages, ArrowRight on index 1 gives min(1, 2) = 1.
    setIndex((i) => Math.max(0, Math.min(PAGES.length - 1, i + step)));
  };

  const onPointerDown = (e: React.PointerEvent) => {
    // Only the primary mouse button starts a swipe; touch and pen are let through.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, t: e.timeStamp, horizontal: null };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const g = gesture.current;
    // Ignores a hovering mouse with no button pressed, and pointers other than the one that began
    // the gesture.
    if (!g || g.id !== e.pointerId) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (g.horizontal === null) {
      // Under 6 px on both axes the direction is still open, so a slightly shaky tap doesn't move
      // the track.
      if (Math.abs(dx) < 6 && Math.abs(dy) < 6) return;
      // Decided once per gesture. A move of 8 px across and 5 px down is a swipe; equal distances
      // count as vertical and are left to the page's own scrolling.
      g.horizontal = Math.abs(dx) > Math.abs(dy);
      // Capture keeps the moves and the release coming here after the pointer leaves the pager.
      // The optional call tolerates environments without the method.
      if (g.horizontal) (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    }
    if (!g.horizontal) return;
    // Resist past the first and the last page.
    const atEdge = (index === 0 && dx > 0) || (last && dx < 0);
    // At an edge the track follows at a third of the distance: pulling the first page 90 px to the
    // right shows 30 px.
    setDrag(atEdge ? dx / 3 : dx);
  };
  // Handles both release and cancel. A gesture that never became horizontal set no drag offset, so
  // it can return early.
  const onPointerEnd = (e: React.PointerEvent) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    if (!g.horizontal) return;
    const dx = e.clientX - g.x;
    // A width of 0, as before layout, would make the threshold 0 and let any movement turn the
    // page; 390 stands in for it.
    const width = pager.current?.clientWidth || 390;
    // A flick is faster than 0.5 px per ms and longer than 20 px. At width 390 a slow swipe needs
    // more than 78 px, but 30 px in 50 ms (0.6 px per ms) is enough. The minimum of 1 ms avoids
    // dividing by zero.
    const flick = Math.abs(dx) / Math.max(1, e.timeStamp - g.t) > 0.5 && Math.abs(dx) > 20;
    if (Math.abs(dx) > width * SWIPE_SHARE || flick) {
      // Dragging left (negative dx) brings the next page, dragging right the previous one.
      setIndex((i) => Math.max(0, Math.min(PAGES.length - 1, i + (dx < 0 ? 1 : -1))));
    }
    // Batched with the index change, so the track animates from where the finger left it straight
    // to its target.
    setDrag(null);
  };

  // The track shifts by whole pages plus the drag: index 1 pulled 40 px left gives calc(-100% +
  // -40px). On the last page SKIP turns invisible and unreachable but keeps its space, so the
  // layout doesn't jump.
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: pal.page,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        minHeight: 0,
      }}
      onKeyDown={onKeyDown}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1.5, pt: 1, minHeight: 48 }}>
        <Button
          onClick={() => void finish()}
          disabled={last}
          aria-hidden={last ? true : undefined}
          tabIndex={last ? -1 : undefined}
          sx={{
            opacity: last ? 0 : 1,
            transition: 'opacity 200ms',
            color: pal.muted,
            fontWeight: 700,
            letterSpacing: 0.8,
            '&.Mui-disabled': { color: pal.muted },
          }}
        >
          SKIP
        </Button>
      </Box>
      <Box
        ref={pager}
        role="region"
        aria-roledescription="carousel"
        aria-label="Introduction"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ flex: 1, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none', minHeight: 0 }}
      >
        <Box
          data-testid="onboarding-track"
          sx={{
            display: 'flex',
            height: '100%',
            transform: `translateX(calc(${-index * 100}% + ${drag ?? 0}px))`,
            transition: drag === null ? `transform ${PAGE_MOVE_MS}ms ${EASE_OUT_CUBIC}` : 'none',
            [REDUCED_MOTION]: { transition: 'none' },
          }}
        >
          {PAGES.map((p, i) => (
            <Box
              key={p.title}
              role="group"
              aria-roledescription="slide"
              aria-label={`${i + 1} of ${PAGES.length}`}
              aria-hidden={i === index ? undefined : true}
              // Reachable by the keyboard, so a page that scrolls at a large text size can be scrolled.
              tabIndex={i === index ? 0 : -1}
              sx={{ flex: '0 0 100%', minWidth: 0, overflowY: 'auto' }}
            >
              <OnboardingPage page={p} pal={pal} />
            </Box>
          ))}
        </Box>
      </Box>
      <Dots pal={pal} index={index} />
      <Box sx={{ px: 3, pt: 3, pb: 4 }}>
        <InkButton label={last ? 'Get started' : 'Next'} onPressed={next} />
      </Box>
    </Box>
  );
}

/**
 * The body's minimum height of 4.65em is three lines at a line height of 1.55; change the two
 * together.
 */
function OnboardingPage({ page, pal }: { page: _Page; pal: Pal }) {
  const Icon = page.icon;
  return (
    <Box
      sx={{
        minHeight: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        // With large text the page scrolls from its top instead of being cut at both ends.
        justifyContent: 'safe center',
        px: 4,
        py: 2,
        textAlign: 'center',
      }}
    >
      <Box sx={{ width: 148, height: 148, borderRadius: '44px', bgcolor: pal.tint, display: 'grid', placeItems: 'center' }}>
        <Box
          sx={{
            width: 92,
            height: 92,
            borderRadius: '28px',
            bgcolor: pal.card,
            display: 'grid',
            placeItems: 'center',
            boxShadow: pal.dark ? 'none' : '0 8px 24px rgba(16, 24, 40, 0.08)',
          }}
        >
          <Icon sx={{ fontSize: 46, color: pal.accent }} />
        </Box>
      </Box>
      <Box sx={{ mt: 4.5 }}>
        <Wordmark pal={pal} size={26} />
      </Box>
      <Box component="h1" sx={{ m: 0, mt: 1.5, fontSize: rem(22), fontWeight: 700, color: pal.text }}>
        {page.title}
      </Box>
      {/* Three lines are kept for every body, so the picture stands at the same height on each page. */}
      <Box component="p" sx={{ m: 0, mt: 1.5, fontSize: rem(14.5), lineHeight: 1.55, minHeight: '4.65em', color: pal.muted, maxWidth: 320 }}>
        {page.body}
      </Box>
    </Box>
  );
}

/**
 * Hidden from assistive technology because each slide already announces its position, such as "1
 * of 2".
 */
function Dots({ pal, index }: { pal: Pal; index: number }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: 0.75 }} aria-hidden>
      {PAGES.map((p, i) => (
        <Box
          key={p.title}
          data-dot={i === index ? 'current' : 'other'}
          sx={{
            height: 8,
            width: i === index ? 24 : 8,
            borderRadius: 4,
            bgcolor: i === index ? pal.accent : pal.border,
            transition: 'width 250ms, background-color 250ms',
          }}
        />
      ))}
    </Box>
  );
}

