/*
 * Takes one terminal from the first connection attempt to daily use. The page keeps a
 * GateController in state, subscribes to its view and fades between a connection gate and the four
 * tabs as view.connected changes. The controller supplies the client that the tabs use, so an
 * edited record is given back to it, and the tabs are keyed by client to start afresh when it is
 * replaced. The tab selection is held by the page rather than by the tab view, so that an edit can
 * reset it. The controller connects on mount and is disposed before the page is popped.
 */
import { keyframes } from '@emotion/react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import EventNote from '@mui/icons-material/EventNote';
import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import LinkOff from '@mui/icons-material/LinkOff';
import People from '@mui/icons-material/People';
import Refresh from '@mui/icons-material/Refresh';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import Router from '@mui/icons-material/Router';
import RouterOutlined from '@mui/icons-material/RouterOutlined';
import Tune from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Fade from '@mui/material/Fade';
import { useCallback, useEffect, useId, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import type { SweepProgress } from '../isapi/discovery_service';
import type { DeviceConfig } from '../models';
import { DeviceImage, GlassPanel, StatusPill } from '../ui/components';
import { CrossFade } from '../ui/cross_fade';
import { useFrameSignal, type FrameSignal } from '../ui/frame_signal';
import { SquareButton } from '../ui/ink_widgets';
import type { KitIcon } from '../ui/kit_types';
import { spinnerThickness } from '../ui/kit_types';
import { REDUCED_MOTION } from '../ui/motion';
import { useBackHandler, usePage } from '../ui/navigator';
import { terminalKey } from '../ui/terminal_queries';
import { ConfirmDialog } from '../ui/kit_dialog';
import { TabRefresher, TabRefreshProvider } from '../ui/tab_refresh';
import { FOCUS_RING_VAR, ON_DARK_FOCUS, Pal, rem, usePal, withOpacity } from '../ui/theme';
import { describeError, ErrorView } from '../ui/widgets';
import { AttendanceTab } from './attendance_tab';
import { DashboardTab } from './dashboard_tab';
import { DeviceFormScreen } from './device_form_screen';
import { DeviceTab } from './device_tab';
import { GateController, type GateDeps, type GateState } from './gate_controller';
import { UsersTab } from './users_tab';

/**
 * The first time is for the change between the gate and the tabs, the second for the change from
 * connecting to connected inside the gate.
 */
const PAGE_FADE_MS = 450;
const GATE_FADE_MS = 350;

/** What the page needs from the outside world; tests hand in their own. */
export type DeviceHomeDeps = GateDeps;

/**
 * visited holds each index selected since the last reset and always includes index, so the
 * selected tab has content. The two are replaced together for that reason.
 */
interface Tabs {
  index: number;
  visited: ReadonlySet<number>;
}

/**
 * The position in this list is the tab's identity: ATTENDANCE, the switch in Main, the refreshers,
 * the panels and the visited set all use it. Reordering the entries means changing the first two
 * as well. The labels also serve as React keys and as data-tab values, so they must stay unique.
 */
const TABS: readonly { label: string; icon: KitIcon; selectedIcon: KitIcon }[] = [
  { label: 'Dashboard', icon: DashboardOutlined, selectedIcon: Dashboard },
  { label: 'Users', icon: PeopleOutlined, selectedIcon: People },
  { label: 'Attendance', icon: EventNoteOutlined, selectedIcon: EventNote },
  { label: 'Device', icon: RouterOutlined, selectedIcon: Router },
];

/**
 * Position of the Attendance entry in TABS, used by the Dashboard's "See all".
 */
const ATTENDANCE = 2;
/**
 * Shared by each mount and each reset, so its set must not be changed in place; select copies it
 * instead.
 */
const FIRST_TABS: Tabs = { index: 0, visited: new Set([0]) };

/** The page of one opened terminal: a connection gate, then its four tabs. */
export function DeviceHomeScreen({ device, deps = {} }: { device: DeviceConfig; deps?: DeviceHomeDeps }) {
  const page = usePage();
  // The initialiser runs once per mount, so a later change of the device or deps props does not
  // reach the controller. Changes to the record come through edit.
  const [gate, setGate] = useState(() => new GateController(device, deps));
  // Both functions close over gate, so when it is replaced React subscribes to the new one.
  // gate.state has to return the same object until something changes, because React compares
  // snapshots by identity and would otherwise render again and again.
  const view = useSyncExternalStore(
    (listener) => gate.subscribe(listener),
    () => gate.state,
  );
  const [tabs, setTabs] = useState<Tabs>(FIRST_TABS);
  const [confirming, setConfirming] = useState(false);

  // The mount effect closes over the first render's gate. When it runs a second time it sees that
  // same closure, so the ref is what tells it about a replacement.
  const latest = useRef(gate);
  useEffect(() => {
    // The cleanup below closes over this variable, so it disposes the gate this run has started,
    // including a replacement made just below.
    let running = latest.current;
    if (running.disposed) {
      // Mounted again after a cleanup (development's double run): the old gate is closed.
      running = new GateController(running.onDisk, deps);
      latest.current = running;
      // The render must follow the replacement too; otherwise it would stay subscribed to the
      // closed gate and show no progress.
      setGate(running);
    }
    void running.connect();
    return () => running.dispose();
    // Runs once per mount: the connection gate belongs to the page, not to a render.
  }, []);

  /** Leaving stops the gate's work at once, before the page has slid out. */
  const leave = () => {
    // Unmounting disposes the gate again through the effect's cleanup, so dispose has to accept a
    // second call.
    gate.dispose();
    page.pop();
  };
  // Going back takes the same path as the buttons, so it too stops the gate first.
  useBackHandler(leave);

  const edit = async () => {
    const saved = await page.push<DeviceConfig>(<DeviceFormScreen existing={gate.onDisk} />);
    // No value means the form was left without saving. The other two checks cover a page that was
    // left while the form was open, when a closed gate must not be started again.
    if (saved === undefined || saved === null || gate.disposed || !page.isOnStack()) return;
    // The reset comes before the gate hears of the edit, so the tabs visited with the old client
    // are not built again for the new one.
    setTabs(FIRST_TABS);
    gate.edited(saved);
  };

  // Works on the latest state and makes a new set: from index 0 with {0}, selecting 2 gives index
  // 2 with {0, 2}. Selecting a visited tab again adds nothing to the set.
  const select = (index: number) => setTabs((t) => ({ index, visited: new Set([...t.visited, index]) }));

  // Called for either answer. The dialog closes in both cases, and the stack check keeps a page
  // that is already gone from popping another one.
  const disconnect = (confirmed: boolean) => {
    setConfirming(false);
    if (confirmed && page.isOnStack()) leave();
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      {/* Of the two views only the one coming in takes the focus and the keys; the other fades out inert. */}
      <Fade in={!view.connected} appear={false} timeout={PAGE_FADE_MS} unmountOnExit>
        <Box inert={view.connected} sx={{ position: 'absolute', inset: 0 }}>
          <Gate view={view} searchProgress={gate.searchProgress} onBack={leave} onEdit={() => void edit()} onRetry={() => void gate.connect()} />
        </Box>
      </Fade>
      <Fade in={view.connected} timeout={PAGE_FADE_MS} unmountOnExit>
        <Box inert={!view.connected} sx={{ position: 'absolute', inset: 0 }}>
          <Main view={view} tabs={tabs} onSelect={select} onEdit={() => void edit()} onDisconnect={() => setConfirming(true)} />
        </Box>
      </Fade>
      <DisconnectDialog open={confirming} name={view.device.name} onClose={disconnect} />
    </Box>
  );
}

/** How much of the network the gate's search has checked, redrawn at most once a frame. */
function SearchCoverage({ progress }: { progress: FrameSignal<SweepProgress | undefined> }) {
  const shown = useFrameSignal(progress);
  // Nothing is drawn before the first report, and a total of zero is refused because the bar's
  // value divides by it. With 64 of 254 addresses checked the bar stands at about 25 percent.
  if (shown === undefined || shown.total <= 0) return null;
  const { checked, total } = shown;
  const label = `Checked ${checked} of ${total} addresses`;
  return (
    <Box sx={{ width: '100%', maxWidth: 240, display: 'flex', flexDirection: 'column', gap: '6px', alignItems: 'center' }}>
      <LinearProgress
        variant="determinate"
        value={(100 * checked) / total}
        aria-label="Network searched"
        aria-valuetext={label}
        sx={{
          width: '100%',
          height: 6,
          borderRadius: 3,
          bgcolor: onHero(0.2),
          '& .MuiLinearProgress-bar': { bgcolor: '#ffffff', borderRadius: 3 },
        }}
      />
      <Box sx={{ fontSize: rem(12.5), color: onHero(0.7) }}>{label}</Box>
    </Box>
  );
}

/**
 * Only the two ends are given here. The slight overshoot past full size comes from the timing
 * curve where the animation is used, whose second control value is above 1.
 */
const springIn = keyframes`from { transform: scale(0.7); } to { transform: scale(1); }`;
/**
 * White at the given opacity, for use on the hero gradient. SearchCoverage stands above this line
 * but calls it only while rendering, when the module has finished loading.
 */
const onHero = (opacity: number) => withOpacity('#ffffff', opacity);

/**
 * The progress is passed as a signal, not as a value, so the frequent updates of a search redraw
 * SearchCoverage alone and not the whole gate.
 */
interface GateProps {
  view: GateState;
  searchProgress: FrameSignal<SweepProgress | undefined>;
  onBack: () => void;
  onEdit: () => void;
  onRetry: () => void;
}

/**
 * Picks one of three contents. An error wins over everything else, then a known info shows the
 * terminal that was reached, and otherwise the spinner is shown, with its wording changed while a
 * search runs.
 */
function Gate({ view, searchProgress, onBack, onEdit, onRetry }: GateProps) {
  const pal = usePal();
  const { device, info, error, searching } = view;
  const failed = error !== undefined;
  // The region itself takes the focus, through its tabIndex of -1: scripts can focus it, but the
  // Tab key does not stop there.
  const root = useRef<HTMLDivElement>(null);
  // Ties the spinner to the heading beside it, so the spinner's accessible name is the current
  // status text.
  const statusId = useId();
  // The gate takes the focus when it comes in (also over the tabs after an edit), unless it already holds it.
  useEffect(() => {
    // Running once per mount is enough because the surrounding Fade unmounts the gate after it has
    // faded out; a gate that returns later is mounted anew and takes the focus again.
    const el = root.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);
  let content: ReactNode;
  if (failed) {
    content = (
      // A card of the page's own colour on the hero: its controls take the page's focus ring again.
      <Box sx={{ bgcolor: pal.card, [FOCUS_RING_VAR]: pal.focus, borderRadius: '28px', padding: '28px 22px', width: '100%', boxSizing: 'border-box' }}>
        <ErrorView compact error={error} service={view.service} onRetry={onRetry} onEdit={onEdit} />
      </Box>
    );
  } else {
    // The content key depends on info only. Going from connecting to searching therefore changes
    // the text in place, inside the same status element, and the cross-fade is kept for the moment
    // the terminal is reached.
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
        <GlassPanel image={<DeviceImage height={200} />} radius={36} padding={24} />
        <Box sx={{ mt: '28px', width: '100%' }}>
          <CrossFade contentKey={info ? 'connected' : 'connecting'} durationMs={GATE_FADE_MS}>
            {info ? (
              <Box
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: '10px',
                  animation: `${springIn} 600ms cubic-bezier(0.34, 1.56, 0.64, 1)`,
                  [REDUCED_MOTION]: { animation: 'none' },
                }}
              >
                <StatusPill label="Connected to this device" color="#ffffff" background={Pal.success} icon={Check} />
                <Box component="h1" sx={{ m: 0, fontSize: rem(22), fontWeight: 800, color: '#ffffff', textAlign: 'center' }}>
                  {info.model || 'Access terminal'}
                </Box>
                {info.serial !== '' && <Box sx={{ fontSize: rem(13), color: onHero(0.7) }}>{`S/N ${info.serial}`}</Box>}
              </Box>
            ) : (
              <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
                <CircularProgress
                  aria-labelledby={statusId}
                  size={26}
                  thickness={spinnerThickness(26, 2.6)}
                  sx={{ color: '#ffffff' }}
                />
                <Box component="h1" id={statusId} sx={{ m: 0, fontSize: rem(18), fontWeight: 700, color: '#ffffff', textAlign: 'center' }}>
                  {searching ? `Looking for ${device.name} on your network…` : `Connecting to ${device.name}…`}
                </Box>
                <Box sx={{ fontSize: rem(13.5), color: onHero(0.7), textAlign: 'center' }}>
                  {searching ? 'Its IP address may have changed' : `${device.host}:${device.port}`}
                </Box>
                {searching && <SearchCoverage progress={searchProgress} />}
              </Box>
            )}
          </CrossFade>
        </Box>
      </Box>
    );
  }
  // The back button is there in every state, so a slow connection or search can be abandoned.
  // Editing is offered only after a failure. The region scrolls, since large text or a long error
  // may not fit.
  return (
    <Box
      ref={root}
      tabIndex={-1}
      aria-label={`Connection to ${device.name}`}
      role="region"
      sx={{
        position: 'absolute',
        inset: 0,
        outline: 'none',
        backgroundImage: Pal.heroGradient.css,
        ...ON_DARK_FOCUS,
        display: 'flex',
        flexDirection: 'column',
        padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 16px 24px',
        boxSizing: 'border-box',
        overflowY: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <SquareButton icon={ArrowBack} onDark tooltip="Back to devices" onTap={onBack} />
        {failed && <SquareButton icon={Tune} onDark tooltip="Edit device" onTap={onEdit} />}
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '16px 8px' }}>{content}</Box>
    </Box>
  );
}

/**
 * Draws the header, the tab panels and the tab bar for a connected client. It holds no selection
 * of its own: index and visited come in as props and changes go out through onSelect. Only the
 * busy marks of the refresh button are kept here.
 */
function Main({
  view,
  tabs,
  onSelect,
  onEdit,
  onDisconnect,
}: {
  view: GateState;
  tabs: Tabs;
  onSelect: (index: number) => void;
  onEdit: () => void;
  onDisconnect: () => void;
}) {
  const pal = usePal();
  const { device, service, info } = view;
  const { index, visited } = tabs;
  const ids = useId();
  // The tab buttons by position, so the key handler can move the focus to the tab it selects.
  const tabButtons = useRef<(HTMLElement | null)[]>([]);
  // The tab bar is one stop for Tab; the arrow keys, Home and End move along it and select.
  const onTabKey = (e: KeyboardEvent) => {
    // The arrows wrap round: with four tabs, right from 3 gives 4 % 4 = 0, and left from 0 gives 3
    // % 4 = 3. Adding the length before subtracting keeps the left side from going negative, which
    // the remainder operator would not correct.
    const next =
      e.key === 'ArrowRight' ? (index + 1) % TABS.length
      : e.key === 'ArrowLeft' ? (index + TABS.length - 1) % TABS.length
      : e.key === 'Home' ? 0
      : e.key === 'End' ? TABS.length - 1
      : null;
    // Keys the bar does not use keep their normal effect, the Tab key above all.
    if (next === null) return;
    // Stops the arrows, Home and End from scrolling as well.
    e.preventDefault();
    onSelect(next);
    // The target still has a tabIndex of -1 at this moment, which does not matter for focus set by
    // script.
    tabButtons.current[next]?.focus();
  };
  // Each client gets a key of its own, so the tabs of a replaced client start afresh.
  const key = terminalKey(service);
  // The page passes a new onSelect on each render, while the memoised tab elements keep the
  // callback they were built with. Going through the ref gives them one stable seeAll that still
  // calls the newest handler.
  const selecting = useRef(onSelect);
  selecting.current = onSelect;
  const seeAll = useCallback(() => selecting.current(ATTENDANCE), []);
  // The cases follow the order of TABS, with the last entry, Device, as the default. A tab added
  // to TABS without a case here would show the Device tab.
  const tab = (i: number): ReactNode => {
    switch (i) {
      case 0:
        return <DashboardTab key={key} service={service} info={info} onSeeAll={seeAll} />;
      case 1:
        return <UsersTab key={key} service={service} />;
      case 2:
        return <AttendanceTab key={key} service={service} />;
      default:
        return <DeviceTab key={key} service={service} />;
    }
  };
  // The same elements while only the selected tab changes, so a tab switch draws the tab it opens and no other.
  const bodies = useMemo(() => TABS.map((_, i) => tab(i)), [key, service, info, pal.dark]);
  // The header's refresh runs the shown tab's own reload, the one its pull runs.
  const [refreshing, setRefreshing] = useState<ReadonlySet<number>>(() => new Set());
  // One refresher per tab, in the order of TABS. They are rebuilt for a new client because the
  // error text names that client's host. Busy marks are kept by tab position, so a reload may go
  // on in a tab that is no longer shown without making the button look busy for the one that is.
  const refreshers = useMemo(
    () =>
      TABS.map(
        (t, i) =>
          new TabRefresher(
            t.label,
            (e) => describeError(e, service.config.host),
            (busy) =>
              setRefreshing((now) => {
                // A changed copy is needed, since React ignores a state update that returns the
                // same set. Starting from the current value keeps two tabs that begin or end close
                // together from undoing each other's mark.
                const next = new Set(now);
                if (busy) next.add(i);
                else next.delete(i);
                return next;
              }),
          ),
      ),
    [key, service],
  );
  // Attaching in an effect rather than on creation means that refreshers are detached both when a
  // new client replaces them and when the view goes, and are attached again if the effect is run
  // twice.
  useEffect(() => {
    for (const r of refreshers) r.setAttached(true);
    return () => {
      for (const r of refreshers) r.setAttached(false);
    };
  }, [refreshers]);
  // All panels are in the document, so each tab's aria-controls has a target. A visited tab stays
  // mounted while hidden and keeps its state, and an unvisited one has an empty panel and reads
  // nothing. The panels set display themselves because a flex display would override what the
  // hidden attribute does.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: pal.page }}>
      <Box
        component="header"
        // With large text on a narrow screen the buttons move under the name rather than squeezing it.
        sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px', padding: 'calc(env(safe-area-inset-top, 0px) + 10px) 16px 10px 20px' }}
      >
        <Box sx={{ flex: '1 1 6em', minWidth: 0 }}>
          <Box
            component="h1"
            sx={{ m: 0, fontSize: rem(19), fontWeight: 800, color: pal.text, overflowWrap: 'anywhere' }}
          >
            {device.name}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '2px' }}>
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: pal.success, flex: 'none' }} />
            <Box sx={{ fontSize: rem(12), color: pal.muted, overflowWrap: 'anywhere' }}>
              {`Connected · ${device.host}`}
            </Box>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: '8px', ml: 'auto' }}>
          <SquareButton icon={Refresh} tooltip="Refresh" busy={refreshing.has(index)} onTap={() => void refreshers[index]?.run()} />
          <SquareButton icon={Tune} tooltip="Edit device" onTap={onEdit} />
          <SquareButton icon={LinkOff} tooltip="Disconnect" color={pal.danger} onTap={onDisconnect} />
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {TABS.map((t, i) => (
          <Box
            key={t.label}
            id={`${ids}-panel-${i}`}
            role="tabpanel"
            aria-labelledby={`${ids}-tab-${i}`}
            data-tab={t.label}
            hidden={i !== index}
            sx={{ position: 'absolute', inset: 0, display: i === index ? 'flex' : 'none', flexDirection: 'column' }}
          >
            <TabRefreshProvider value={refreshers[i] ?? null}>{visited.has(i) ? bodies[i] : null}</TabRefreshProvider>
          </Box>
        ))}
      </Box>
      <Box
        component="nav"
        role="tablist"
        aria-label="Device sections"
        data-bottom-bar=""
        onKeyDown={onTabKey}
        sx={{
          flex: 'none',
          minHeight: 68,
          display: 'flex',
          // With large text the labels keep their words and the tabs take a second row.
          flexWrap: 'wrap',
          bgcolor: pal.card,
          borderRadius: '28px 28px 0 0',
          borderTop: pal.dark ? `1px solid ${pal.border}` : 'none',
          boxShadow: pal.dark ? 'none' : '0 -4px 18px rgba(16, 24, 40, 0.08)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {TABS.map((t, i) => {
          // Selection shows in the icon shape, the tint and the weight of the label as well as in
          // aria-selected, so it does not rest on colour alone.
          const on = i === index;
          const Icon = on ? t.selectedIcon : t.icon;
          return (
            <ButtonBase
              key={t.label}
              ref={(el: HTMLElement | null) => {
                // React passes null when the button is unmounted, which is why the array admits
                // null and the key handler checks before focusing.
                tabButtons.current[i] = el;
              }}
              id={`${ids}-tab-${i}`}
              role="tab"
              aria-selected={on}
              aria-controls={`${ids}-panel-${i}`}
              tabIndex={on ? 0 : -1}
              onClick={() => onSelect(i)}
              sx={{
                flex: '1 1 0',
                minWidth: 'max-content',
                minHeight: 68,
                px: '6px',
                flexDirection: 'column',
                gap: '4px',
                fontFamily: 'inherit',
                // The bar reaches the screen's edges: the ring goes inside the tab, where nothing cuts it.
                '&.Mui-focusVisible': { outlineOffset: '-3px', borderRadius: '16px' },
              }}
            >
              <Box
                sx={{
                  width: 56,
                  height: 30,
                  borderRadius: '15px',
                  bgcolor: on ? pal.tint : 'transparent',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  transition: 'background-color 200ms',
                }}
              >
                <Icon sx={{ fontSize: 22, color: on ? pal.accent : pal.muted }} />
              </Box>
              <Box component="span" sx={{ fontSize: rem(12), fontWeight: on ? 700 : 500, color: on ? pal.text : pal.muted }}>
                {t.label}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Only passes the answer on: closing the dialog and leaving the page are both decided by the
 * page's disconnect handler.
 */
function DisconnectDialog({ open, name, onClose }: { open: boolean; name: string; onClose: (confirmed: boolean) => void }) {
  return (
    <ConfirmDialog
      open={open}
      title="Disconnect?"
      text={`You will go back to your devices so you can connect to another one. "${name}" stays saved.`}
      confirm="Disconnect"
      onAnswer={onClose}
    />
  );
}
