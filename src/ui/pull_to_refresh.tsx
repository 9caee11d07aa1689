import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { useIsMounted } from './hooks';
import { REDUCED_MOTION } from './motion';
import { usePal } from './theme';

/** How far (after damping) the content must be pulled for a release to refresh. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 110;
/** A pull moves the indicator by half the pointer's way. */
const DAMPING = 0.5;

/**
 * A vertical scroll container that refreshes when pulled down from its top,
 * by touch, pen or mouse (pointer events). `onRefresh` runs once per pull; the
 * spinner stays until its promise settles. Its failure is the caller's to show.
 */
export function PullToRefresh({
  onRefresh,
  children,
  style,
  label = 'Pull to refresh',
  scrollerRef,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  style?: CSSProperties;
  label?: string;
  /** The scrolling element, for a virtualised list inside. */
  scrollerRef?: Ref<HTMLDivElement | null>;
}) {
  const pal = usePal();
  const scroller = useRef<HTMLDivElement>(null);
  useImperativeHandle<HTMLDivElement | null, HTMLDivElement | null>(scrollerRef, () => scroller.current, []);
  const gesture = useRef<{ id: number; startY: number; pulling: boolean } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const [atTop, setAtTop] = useState(true);
  // While a pull is under way a mouse drag must not select the text it passes over.
  const [dragging, setDragging] = useState(false);
  const isMounted = useIsMounted();
  const latest = useRef(onRefresh);
  latest.current = onRefresh;

  const refresh = useCallback(async () => {
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await latest.current();
    } catch {
      // The caller shows its own failure; the spinner just goes.
    } finally {
      refreshingRef.current = false;
      if (isMounted()) {
        setRefreshing(false);
        setPull(0);
      }
    }
  }, [isMounted]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => setAtTop(el.scrollTop <= 0);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);

  const onPointerDown = (e: React.PointerEvent) => {
    if (refreshingRef.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    if ((scroller.current?.scrollTop ?? 0) > 0) return;
    gesture.current = { id: e.pointerId, startY: e.clientY, pulling: false };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const dy = e.clientY - g.startY;
    if (!g.pulling) {
      if (dy < 6) {
        if (dy < -6) gesture.current = null;
        return;
      }
      g.pulling = true;
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      window.getSelection()?.removeAllRanges();
      setDragging(true);
    }
    setPull(Math.min(PULL_MAX_PX, Math.max(0, dy * DAMPING)));
  };
  const end = (e: React.PointerEvent, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    if (!g.pulling) return;
    setDragging(false);
    window.getSelection()?.removeAllRanges();
    const dy = Math.max(0, (e.clientY - g.startY) * DAMPING);
    if (!cancelled && dy >= PULL_TRIGGER_PX) void refresh();
    else setPull(0);
  };

  const offset = refreshing ? PULL_TRIGGER_PX * 0.75 : pull;
  const progress = Math.min(1, pull / PULL_TRIGGER_PX);

  return (
    <Box
      ref={scroller}
      data-pull-to-refresh=""
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => end(e, false)}
      onPointerCancel={(e) => end(e, true)}
      sx={{
        position: 'relative',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        // At the top a downward drag is ours; further down the browser scrolls.
        touchAction: atTop ? 'pan-x pan-down' : 'pan-x pan-y',
        userSelect: dragging ? 'none' : undefined,
        flex: 1,
        minHeight: 0,
      }}
      style={style}
    >
      <Box
        role="progressbar"
        aria-label={label}
        aria-busy={refreshing}
        aria-hidden={offset === 0 ? true : undefined}
        sx={{
          position: 'absolute',
          left: '50%',
          top: 0,
          zIndex: 2,
          width: 40,
          height: 40,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: pal.card,
          boxShadow: pal.dark ? 'none' : '0 2px 6px rgba(0,0,0,0.2)',
          border: pal.dark ? `1px solid ${pal.border}` : 'none',
          transform: `translate(-50%, ${offset - 44}px)`,
          transition: gesture.current?.pulling ? 'none' : 'transform 200ms ease-out',
          [REDUCED_MOTION]: { transition: 'none' },
          opacity: offset === 0 ? 0 : 1,
          pointerEvents: 'none',
        }}
      >
        <CircularProgress
          aria-hidden
          size={22}
          thickness={4.4}
          sx={{ color: pal.accent }}
          variant={refreshing ? 'indeterminate' : 'determinate'}
          value={refreshing ? undefined : progress * 100}
        />
      </Box>
      <Box
        sx={{
          transform: offset > 0 ? `translateY(${offset}px)` : 'none',
          transition: gesture.current?.pulling ? 'none' : 'transform 200ms ease-out',
          [REDUCED_MOTION]: { transition: 'none' },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
