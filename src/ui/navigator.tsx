import { Global, keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { REDUCED_MOTION } from './motion';
import { THEME_CHANGE_MS } from './theme';

/** How a page comes in: the ordinary page transition, or a plain fade. */
export type PageTransition = 'page' | 'fade' | 'none';

export interface PageOptions {
  transition?: PageTransition;
  /**
   * Where the focus goes on this page when the pushed one goes, looked up
   * then (and again while this page is still drawing itself): a control that
   * stands for what the pushed page was about, for when the one that opened it
   * is gone or there was none.
   */
  returnFocus?: () => HTMLElement | null | undefined;
}

interface FocusReturn {
  readonly named: (() => HTMLElement | null | undefined) | null;
  readonly opener: HTMLElement | null;
}

/** Durations of the page transitions, in milliseconds. */
export const PAGE_IN_MS = 300;
export const PAGE_OUT_MS = 250;
export const FADE_MS = 400;

/** The navigator as a page sees it: the stack, plus its own place on it. */
export interface PageHandle {
  /** Pushes a page above this one; resolves with what that page pops with (undefined for back). */
  push<T = unknown>(page: ReactNode, options?: PageOptions): Promise<T | undefined>;
  /** Takes this page off the stack, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /** Puts `page` in this page's place for good (it fades in over 400 ms by default). */
  replace<T = unknown>(page: ReactNode, options?: PageOptions): Promise<T | undefined>;
  /** True while this page is on the stack. */
  isOnStack(): boolean;
  /** True while this page is the top one. */
  isTop(): boolean;
  /** Whether any page lies below this one. */
  canPop(): boolean;
}

interface Entry {
  readonly id: number;
  readonly node: ReactNode;
  readonly transition: PageTransition;
  /** Set once the page is going: slides out when popped, stays still beneath its replacement. */
  leaving: 'popped' | 'replaced' | null;
  resolve: (value: unknown) => void;
  /** Set while the page wants the browser's back to do something else than pop it. */
  backHandler: (() => void) | null;
  /** What had the focus when this page was pushed: it gets it back when the page goes. */
  readonly opener: HTMLElement | null;
  /** The pusher's own choice of where the focus returns, before the opener. */
  readonly returnTo: (() => HTMLElement | null | undefined) | null;
  /** Set on the page below when the one above goes: where its focus returns. */
  returnFocus: FocusReturn | null;
  /** Whether the page has been the top one yet (its heading took the focus then). */
  arrived: boolean;
}

const pageIn = keyframes`from { opacity: 0; transform: translateX(12%); } to { opacity: 1; transform: none; }`;
const pageOut = keyframes`from { opacity: 1; transform: none; } to { opacity: 0; transform: translateX(12%); }`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

const STATE_KEY = 'kelvanePage';

/** The depth a history entry stands for; only this number is ever put into history.state. */
function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && STATE_KEY in state) {
    const d = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

const PageContext = createContext<PageHandle | null>(null);
const EntryContext = createContext<Entry | null>(null);
// Outside a navigator (component tests) a page counts as shown.
const ShownContext = createContext(true);

const subscribeVisibility = (onChange: () => void): (() => void) => {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
};
const documentShown = (): boolean => document.visibilityState !== 'hidden';

/** Whether the browser shows the document at all (false while its tab or window is hidden). */
export function useDocumentShown(): boolean {
  return useSyncExternalStore(subscribeVisibility, documentShown, () => true);
}

/**
 * Whether the user can see this page: it is the top one, not leaving, and the
 * document is shown. A page that is not shown runs no animation, timer or
 * search and does no work for answers another page reads.
 */
export function usePageShown(): boolean {
  const onTop = useContext(ShownContext);
  const visible = useDocumentShown();
  return onTop && visible;
}

/** The navigator handle of the page this component is on. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage() outside a page of the Navigator');
  return page;
}

/**
 * While `handler` is given, the browser's back on this page calls it instead
 * of popping the page (the page may then pop itself, or stay).
 */
export function useBackHandler(handler: (() => void) | null): void {
  const entry = useContext(EntryContext);
  const latest = useRef(handler);
  latest.current = handler;
  const active = handler !== null;
  useEffect(() => {
    if (!entry || !active) return;
    entry.backHandler = () => latest.current?.();
    return () => {
      entry.backHandler = null;
    };
  }, [entry, active]);
}

/** Marks a page frame, or the whole document, that nobody sees: every animation in it holds still. */
const STILL = 'data-still';

// Spinners and other endless animations keep the page drawing every frame
// even where nothing shows (visibility: hidden does not stop them). Paused,
// they cost nothing and take up again where they were when the page shows.
// A covered frame's own entrance still ends: it is over in a moment.
const stillRule = {
  [`[${STILL}] *, [${STILL}] *::before, [${STILL}] *::after`]: { animationPlayState: 'paused !important' },
};

/** Holds every animation of the document still while the browser does not show it. */
function StillWhileHidden() {
  const shown = useDocumentShown();
  useEffect(() => {
    const root = document.documentElement;
    root.toggleAttribute(STILL, !shown);
    return () => root.removeAttribute(STILL);
  }, [shown]);
  return <Global styles={stillRule} />;
}

/**
 * A stack of pages. Pages below the top stay mounted (hidden and inert), so
 * their state is kept, but their animations hold still; the browser's back
 * button pops the top page. History entries carry only their depth in the stack.
 */
export function Navigator({ initial }: { initial: ReactNode }) {
  const nextId = useRef(1);
  const makeEntry = (node: ReactNode, options: PageOptions | undefined, fallback: PageTransition, resolve: (v: unknown) => void): Entry => {
    const id = nextId.current++;
    const focused = document.activeElement;
    return {
      id,
      node,
      transition: options?.transition ?? fallback,
      leaving: null,
      resolve,
      backHandler: null,
      opener: focused instanceof HTMLElement && focused !== document.body ? focused : null,
      returnTo: options?.returnFocus ?? null,
      returnFocus: null,
      // The first page is there when the document loads: the browser's focus stays where it is.
      arrived: id === 1,
    };
  };
  const [entries, setEntries] = useState<Entry[]>(() => [makeEntry(initial, undefined, 'none', () => undefined)]);
  const stack = useRef(entries);
  stack.current = entries;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // History bookkeeping: `historyDepth` is the depth of the entry the browser
  // shows; at most one traversal (history.go) is outstanding at a time.
  const historyDepth = useRef(0);
  const traversing = useRef(false);

  const liveDepth = () => stack.current.filter((e) => !e.leaving).length - 1;

  const syncHistory = useCallback(() => {
    if (traversing.current) return;
    const want = liveDepth();
    if (historyDepth.current < want) {
      while (historyDepth.current < want) {
        historyDepth.current += 1;
        window.history.pushState({ [STATE_KEY]: historyDepth.current }, '');
      }
    } else if (historyDepth.current > want) {
      traversing.current = true;
      window.history.go(want - historyDepth.current);
    }
  }, []);

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, ms);
    timers.current.add(t);
  };

  const removeEntry = useCallback((entry: Entry, result: unknown) => {
    if (entry.leaving || !stack.current.includes(entry)) return;
    const wasTop = stack.current.filter((e) => !e.leaving).at(-1) === entry;
    entry.leaving = 'popped';
    const below = stack.current.filter((e) => !e.leaving).at(-1);
    if (wasTop && below) below.returnFocus = { named: entry.returnTo, opener: entry.opener };
    const drop = () => setEntries((list) => list.filter((e) => e !== entry));
    if (wasTop) {
      setEntries((list) => [...list]);
      later(PAGE_OUT_MS, drop);
    } else {
      drop();
    }
    entry.resolve(result);
  }, []);

  const handleFor = useCallback(
    (entry: Entry): PageHandle => {
      const push = <T,>(node: ReactNode, options?: PageOptions) =>
        new Promise<T | undefined>((resolve) => {
          const e = makeEntry(node, options, 'page', resolve as (v: unknown) => void);
          setEntries((list) => [...list, e]);
          stack.current = [...stack.current, e];
          syncHistory();
        });
      return {
        push,
        pop(result?: unknown) {
          if (stack.current.filter((e) => !e.leaving).length <= 1) return;
          removeEntry(entry, result);
          syncHistory();
        },
        replace<T,>(node: ReactNode, options?: PageOptions) {
          return new Promise<T | undefined>((resolve) => {
            if (entry.leaving || !stack.current.includes(entry)) return resolve(undefined);
            const e = makeEntry(node, options, 'fade', resolve as (v: unknown) => void);
            const duration = e.transition === 'fade' ? FADE_MS : e.transition === 'page' ? PAGE_IN_MS : 0;
            entry.leaving = 'replaced';
            // The old page stays beneath until the new one has faded in over it.
            setEntries((list) => {
              const i = list.indexOf(entry);
              if (i < 0) return list;
              const next = [...list];
              next.splice(i + 1, 0, e);
              return next;
            });
            const i = stack.current.indexOf(entry);
            stack.current = [...stack.current.slice(0, i + 1), e, ...stack.current.slice(i + 1)];
            later(duration, () => setEntries((list) => list.filter((x) => x !== entry)));
            entry.resolve(undefined);
          });
        },
        isOnStack: () => !entry.leaving && stack.current.includes(entry),
        isTop: () => stack.current.filter((x) => !x.leaving).at(-1) === entry,
        canPop: () => {
          const live = stack.current.filter((x) => !x.leaving);
          const i = live.indexOf(entry);
          return i > 0;
        },
      };
    },
    [removeEntry, syncHistory],
  );

  useEffect(() => {
    historyDepth.current = 0;
    window.history.replaceState({ [STATE_KEY]: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      historyDepth.current = depth;
      if (traversing.current) {
        traversing.current = false;
        syncHistory();
        return;
      }
      const live = () => stack.current.filter((e) => !e.leaving);
      const top = live().at(-1);
      if (depth < live().length - 1 && top?.backHandler) {
        // The page decides; the entry it stands on comes back.
        top.backHandler();
        syncHistory();
        return;
      }
      while (live().length - 1 > depth) {
        const last = live().at(-1);
        if (!last) break;
        removeEntry(last, undefined);
      }
      syncHistory();
    };
    window.addEventListener('popstate', onPopState);
    const pending = timers.current;
    return () => {
      window.removeEventListener('popstate', onPopState);
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, [removeEntry, syncHistory]);

  const topLive = entries.filter((e) => !e.leaving).at(-1);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <StillWhileHidden />
      {entries.map((entry) => (
        <PageFrame key={entry.id} entry={entry} top={entry === topLive} handleFor={handleFor} />
      ))}
    </Box>
  );
}

const shownHeading = (frame: HTMLElement): HTMLElement | undefined =>
  [...frame.querySelectorAll<HTMLElement>('h1, h2')].find((h) => !h.closest('[inert], [aria-hidden="true"], [hidden]'));

/** The page's first heading that is shown, else the page itself: where the focus goes on arrival. */
function focusPage(frame: HTMLElement): void {
  const target = shownHeading(frame) ?? frame;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

const lostFocus = (el: HTMLElement): boolean =>
  document.activeElement === document.body && (!el.isConnected || el.closest('[inert]') !== null || el.matches(':disabled'));

const usable = (frame: HTMLElement, target: HTMLElement | null | undefined): target is HTMLElement =>
  target != null && target.isConnected && frame.contains(target) && target.closest('[inert]') === null;

/**
 * Keeps the keyboard's place on the top page: a page that arrives gives its
 * heading the focus, a page uncovered again gives it back to the control that
 * opened the page above (or the one its pusher named), and when the focused
 * control goes away (a view replaced by another) the focus goes to the page's
 * heading, not to the body.
 */
function useFocusKeeping(frame: RefObject<HTMLElement | null>, entry: Entry, interactive: boolean): void {
  useEffect(() => {
    const el = frame.current;
    if (!el || !interactive) return;
    // A named return target not drawn yet: looked for again while the focus waits where it was parked.
    let pending: (() => HTMLElement | null | undefined) | null = null;
    let parked: Element | null = null;
    const park = () => {
      focusPage(el);
      parked = document.activeElement;
    };
    if (!entry.arrived) {
      entry.arrived = true;
      // A page that put the focus somewhere itself (a field to fill in) keeps it there.
      if (!el.contains(document.activeElement)) focusPage(el);
    } else if (entry.returnFocus !== null) {
      const { named, opener } = entry.returnFocus;
      entry.returnFocus = null;
      const target = named?.();
      if (usable(el, target)) target.focus({ preventScroll: true });
      else if (usable(el, opener)) opener.focus({ preventScroll: true });
      else {
        park();
        pending = named;
      }
    }
    const returnPending = (): boolean => {
      if (pending === null) return false;
      const now = document.activeElement;
      if (now !== parked && now !== document.body && now !== el) {
        // The user has gone on from where the focus was parked.
        pending = null;
        return false;
      }
      const target = pending();
      if (!usable(el, target)) return false;
      pending = null;
      target.focus({ preventScroll: true });
      return true;
    };
    let last = document.activeElement instanceof HTMLElement && el.contains(document.activeElement) ? document.activeElement : null;
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) last = e.target;
    };
    const watch = new MutationObserver(() => {
      if (returnPending()) return;
      if (last !== null && lostFocus(last)) {
        last = null;
        park();
      } else if (document.activeElement === el && shownHeading(el) !== undefined) {
        // The page held the focus itself while it had no heading yet (still loading).
        park();
      }
    });
    el.addEventListener('focusin', onFocusIn);
    watch.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert', 'disabled', 'hidden'] });
    return () => {
      el.removeEventListener('focusin', onFocusIn);
      watch.disconnect();
    };
  }, [frame, entry, interactive]);
}

function PageFrame({ entry, top, handleFor }: { entry: Entry; top: boolean; handleFor: (e: Entry) => PageHandle }) {
  const handle = useMemo(() => handleFor(entry), [entry, handleFor]);
  const frame = useRef<HTMLDivElement>(null);
  // A page that is leaving or covered takes no pointers and is hidden from
  // assistive tech, but stays mounted so its state is kept; a covered one
  // also holds its animations still (a leaving one still plays its way out).
  const interactive = top && !entry.leaving;
  const covered = !top && !entry.leaving;
  useFocusKeeping(frame, entry, interactive);
  const slides = entry.leaving === 'popped' || (entry.leaving === null && entry.transition === 'page');
  const animation =
    entry.leaving === 'popped'
      ? `${pageOut} ${PAGE_OUT_MS}ms ease-in forwards`
      : entry.leaving === 'replaced'
        ? 'none'
        : entry.transition === 'fade'
          ? `${fadeIn} ${FADE_MS}ms linear`
          : entry.transition === 'page'
            ? `${pageIn} ${PAGE_IN_MS}ms cubic-bezier(0.2, 0, 0, 1)`
            : 'none';
  // With less motion a page fades where it would slide.
  const stillAnimation =
    entry.leaving === 'popped' ? `${fadeOut} ${PAGE_OUT_MS}ms linear forwards` : `${fadeIn} ${PAGE_IN_MS}ms linear`;
  return (
    <Box
      ref={frame}
      data-page={entry.id}
      {...{ [STILL]: covered ? '' : undefined }}
      aria-hidden={interactive ? undefined : true}
      inert={!interactive}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'background.default',
        visibility: covered ? 'hidden' : 'visible',
        pointerEvents: interactive ? 'auto' : 'none',
        animation,
        ...(slides ? { [REDUCED_MOTION]: { animation: stillAnimation } } : {}),
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        transition: `background-color ${THEME_CHANGE_MS}ms`,
      }}
    >
      <EntryContext.Provider value={entry}>
        <ShownContext.Provider value={interactive}>
          <PageContext.Provider value={handle}>{entry.node}</PageContext.Provider>
        </ShownContext.Provider>
      </EntryContext.Provider>
    </Box>
  );
}
