import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import MenuBook from '@mui/icons-material/MenuBook';
import MoreVert from '@mui/icons-material/MoreVert';
import Radar from '@mui/icons-material/Radar';
import Refresh from '@mui/icons-material/Refresh';
import SearchOff from '@mui/icons-material/SearchOff';
import Tune from '@mui/icons-material/Tune';
import Wifi from '@mui/icons-material/Wifi';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { DeviceLocator } from '../isapi/device_locator';
import { DiscoveryService, type DiscoveredDevice, type DiscoveryStream, type DiscoverySubscription } from '../isapi/discovery_service';
import { IsapiService } from '../isapi/isapi_service';
import type { DeviceConfig } from '../models';
import { DeviceStore } from '../store';
import { AppCard, DeviceImage, GradientButton, GradientHeader, SectionLabel, showToast } from '../ui/components';
import { IconTile } from '../ui/ink_widgets';
import { LastDevice } from '../ui/last_device';
import { usePage, usePageShown } from '../ui/navigator';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { ConfirmDialog } from '../ui/kit_dialog';
import { rem, usePal } from '../ui/theme';
import { DeviceFormScreen } from './device_form_screen';
import { deviceHomePage } from './pages';
import { SetupGuideScreen } from './setup_guide_screen';
import { SplashView } from './splash_view';
import { checkSaved, type CheckedClient } from './terminal_check';

/** What the list needs of a discovery service. */
export interface ScreenDiscovery {
  discover(): DiscoveryStream;
  /**
   * Called when a page covers a running search and at unmount, besides cancelling the
   * subscription. A restart through `startScan` cancels only the subscription, so `discover()` can
   * be called again without a `cancel()` in between.
   */
  cancel(): void;
}

export interface DevicesScreenProps {
  /** Makes the screen's own discovery service (tests hand in a fake). */
  discovery?: () => ScreenDiscovery;
  /** The page that opens a saved device (tests hand in a stand-in). */
  homePage?: (device: DeviceConfig) => ReactNode;
  /** Makes the client that checks a saved terminal at a new address (tests hand in a fake). */
  client?: (config: DeviceConfig) => MoveCheckClient;
}

/** What the check of a moved terminal needs of a terminal client. */
export interface MoveCheckClient extends CheckedClient {
  /**
   * Called only after the identity check has passed, so a terminal that failed it never gets its
   * certificate recorded from here.
   */
  pinCertificate(): Promise<void>;
  /**
   * Called at the end of a check, and at unmount for checks still running. A check cut short by
   * unmount therefore closes its client twice.
   */
  close(): void;
}

/**
 * A found terminal that is one of the saved ones, by address or by identity.
 * Any port counts: a terminal saved as HTTPS that the sweep met over HTTP is
 * still that terminal, not a new one to add.
 */
function isSaved(found: DiscoveredDevice, saved: readonly DeviceConfig[]): boolean {
  // An equal host is enough, even if the identity is unknown or differs. The identity test covers
  // a saved terminal that answers from a new address: it stays out of the found list while its
  // move is being checked, and also when that check fails.
  return saved.some((d) => d.host === found.ip || DeviceLocator.sameDevice(d, found));
}

/** The found terminals not saved yet, by address in plain character order (so .10 before .9). */
export function newlyFound(found: readonly DiscoveredDevice[], saved: readonly DeviceConfig[]): DiscoveredDevice[] {
  // `filter` returns a new array, so the in-place `sort` does not touch the `found` state.
  return found.filter((f) => !isSaved(f, saved)).sort((a, b) => (a.ip < b.ip ? -1 : a.ip > b.ip ? 1 : 0));
}

/**
 * The saved device that `found` claims to be at a new address, or none. A
 * claim only: anyone on the network can send a discovery answer.
 */
export function movedDevice(found: DiscoveredDevice, saved: readonly DeviceConfig[]): DeviceConfig | undefined {
  // The first match in saved order wins, so one answer leads to the check of one record at most.
  for (const d of saved) {
    // Either a matching serial or a matching MAC is enough for a claim; a record is skipped only
    // when both fail.
    if (!DeviceLocator.sameSerial(d.serial, found.serial) && !DeviceLocator.sameMac(d.mac, found.mac)) continue;
    // A record already at this address has not moved, but the loop goes on because another record
    // may carry the same identity. With two records of one serial at .5 and .8 and an answer from
    // .8, the second is skipped and the first is returned; with only the one at .8 the result is
    // undefined.
    if (d.host === found.ip) continue;
    return d;
  }
  return undefined;
}

/**
 * A thrown value need not be an Error; `String()` covers a thrown string or undefined.
 */
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * 1 gives "1 device saved" and 3 gives "3 devices saved". The header uses another text for an
 * empty list.
 */
const savedCount = (n: number): string => `${n} ${n === 1 ? 'device' : 'devices'} saved`;

/** The app's home page once the splash and onboarding are done. */
export function DevicesScreen({ discovery: makeDiscovery, homePage, client: makeClient }: DevicesScreenProps = {}) {
  const pal = usePal();
  const page = usePage();
  const pageShown = usePageShown();
  const [store] = useState(() => new DeviceStore());
  const [discovery] = useState<ScreenDiscovery>(() => (makeDiscovery ?? (() => new DiscoveryService()))());
  const [saved, setSaved] = useState<DeviceConfig[] | null>(null);
  const [loadError, setLoadError] = useState<unknown>(null);
  const [found, setFound] = useState<DiscoveredDevice[]>([]);
  const [scanning, setScanning] = useState(false);
  const [scanDone, setScanDone] = useState(false);
  const [booting, setBooting] = useState(true);
  const [removing, setRemoving] = useState<DeviceConfig | null>(null);

  // The continuations of asynchronous work read these, not the render's values.
  const alive = useRef(false);
  const session = useRef<object | null>(null);
  const savedRef = useRef<DeviceConfig[] | null>(null);
  const bootingRef = useRef(true);
  const scanningRef = useRef(false);
  const scan = useRef<{ sub: DiscoverySubscription | null } | null>(null);
  // Checks of moved terminals under way, by device id, with their clients.
  const checks = useRef(new Map<string, MoveCheckClient>());
  const root = useRef<HTMLDivElement>(null);

  const shown = () => alive.current && page.isOnStack();

  const reload = async (): Promise<void> => {
    let list: DeviceConfig[];
    try {
      list = await store.load();
    } catch (e) {
      if (!shown()) return;
      // Keep showing what the last good load gave; without one, show the failure.
      if (savedRef.current === null) setLoadError(e);
      else showToast(`Couldn't load the saved devices: ${messageOf(e)}`, { error: true });
      return;
    }
    if (!shown()) return;
    savedRef.current = list;
    setSaved(list);
    setLoadError(null);
  };

  /** The moved record, once the terminal signed in there with the saved login and showed the saved identity; else null. */
  const confirmMove = async (moved: DeviceConfig, f: DiscoveredDevice): Promise<DeviceConfig | null> => {
    const target = DeviceLocator.movedTo(moved, f);
    const client = (makeClient ?? ((c: DeviceConfig) => new IsapiService(c)))(target);
    checks.current.set(moved.id, client);
    try {
      const info = await checkSaved(client, moved, true);
      if (!shown()) return null;
      // A store that cannot be written leaves the certificate unpinned; the next test records it.
      await client.pinCertificate().catch(() => undefined);
      return DeviceLocator.withIdentity(target, info);
    } catch {
      // Unreachable, refused, unsigned or another terminal: it stays where it was saved.
      return null;
    } finally {
      client.close();
      checks.current.delete(moved.id);
    }
  };

  const healMoved = async (f: DiscoveredDevice): Promise<void> => {
    const list = savedRef.current;
    if (list === null) return;
    const moved = movedDevice(f, list);
    if (moved === undefined || checks.current.has(moved.id)) return;
    const confirmed = await confirmMove(moved, f);
    if (confirmed === null || !shown()) return;
    try {
      await store.upsert(confirmed);
    } catch (e) {
      if (shown()) showToast(`Couldn't save the new address of "${moved.name}": ${messageOf(e)}`, { error: true });
      return;
    }
    if (!shown()) return;
    await reload();
    if (shown()) showToast(`"${moved.name}" has a new address (${f.ip}). Updated.`);
  };

  const setScanningBoth = (on: boolean) => {
    scanningRef.current = on;
    setScanning(on);
  };

  const startScan = () => {
    scan.current?.sub?.cancel();
    const run: { sub: DiscoverySubscription | null } = { sub: null };
    scan.current = run;
    setFound([]);
    setScanningBoth(true);
    setScanDone(false);
    const ended = () => {
      if (!shown() || scan.current !== run) return;
      setScanningBoth(false);
      setScanDone(true);
    };
    try {
      run.sub = discovery.discover().listen((d) => {
        if (!shown() || scan.current !== run) return;
        // A terminal found again at the same address brings what was learnt since (its serial from SADP).
        setFound((list) => (list.some((f) => f.ip === d.ip) ? list.map((f) => (f.ip === d.ip ? d : f)) : [...list, d]));
        void healMoved(d);
      }, ended);
    } catch {
      ended();
    }
  };

  const stopScan = () => {
    scan.current?.sub?.cancel();
    scan.current = null;
    discovery.cancel();
    setScanningBoth(false);
  };

  // The search runs only while the list is in view: the pages above it (a
  // device's home above all) get the network to themselves, a hidden page
  // searches for nobody, and a search cut short starts again once the list shows.
  const cutShort = useRef(false);
  useEffect(() => {
    if (!pageShown) {
      if (!scanningRef.current) return;
      stopScan();
      cutShort.current = true;
    } else if (cutShort.current) {
      cutShort.current = false;
      if (shown() && !scanningRef.current) startScan();
    }
    // Only a change of what the user sees starts or stops the search here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pageShown]);

  const open = async (device: DeviceConfig): Promise<void> => {
    await LastDevice.set(device.id);
    // Closed, a device's home gives the focus to that device's card, however it was opened (a found
    // terminal just added, or the device opened at start).
    const card = () => root.current?.querySelector<HTMLElement>(`[data-device-id="${CSS.escape(device.id)}"]`);
    if (shown()) await page.push(homePage ? homePage(device) : deviceHomePage({ device }), { returnFocus: card });
    await LastDevice.clear();
    if (!shown()) return;
    void reload();
    if (!bootingRef.current && !scanningRef.current) startScan();
  };

  const add = async (f: DiscoveredDevice): Promise<void> => {
    const result = await page.push<DeviceConfig>(
      <DeviceFormScreen
        host={f.ip}
        port={f.port}
        https={f.https}
        name={f.model === '' ? undefined : f.model}
        serial={f.serial}
        mac={f.mac}
      />,
    );
    if (result === undefined || !shown()) return;
    await reload();
    if (shown()) void open(result);
  };

  const edit = async (device: DeviceConfig): Promise<void> => {
    const result = await page.push<DeviceConfig>(<DeviceFormScreen existing={device} />);
    if (result !== undefined && shown()) void reload();
  };

  const remove = async (device: DeviceConfig): Promise<void> => {
    try {
      await store.remove(device);
    } catch (e) {
      if (shown()) showToast(`Couldn't remove "${device.name}": ${messageOf(e)}`, { error: true });
      return;
    }
    if (shown()) await reload();
  };

  const openGuide = async (): Promise<void> => {
    await page.push(<SetupGuideScreen />);
    if (shown() && !scanningRef.current) startScan();
  };

  useEffect(() => {
    alive.current = true;
    // Its own token, so a start sequence of an earlier mount (React may mount twice) stops.
    const me = {};
    session.current = me;
    const mine = () => session.current === me && shown();
    void (async () => {
      await reload();
      const id = await LastDevice.get();
      let last: DeviceConfig | undefined;
      for (const d of savedRef.current ?? []) if (d.id === id) last = d;
      if (last !== undefined && mine()) await open(last);
      if (!mine()) return;
      bootingRef.current = false;
      setBooting(false);
      startScan();
    })();
    return () => {
      alive.current = false;
      session.current = null;
      discovery.cancel();
      scan.current?.sub?.cancel();
      scan.current = null;
      for (const client of checks.current.values()) client.close();
      checks.current.clear();
    };
    // The start sequence runs once per mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Under a device opened at start the splash stands still: its spinner is for someone waiting for the list.
  if (booting) return <SplashView showSpinner={pageShown} />;

  const loaded = saved !== null;
  const subtitle = !loaded ? undefined : saved.length === 0 ? 'Connect to device' : savedCount(saved.length);
  const visible = newlyFound(found, saved ?? []);

  return (
    <Box ref={root} sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: pal.page, color: pal.text }}>
      <GradientHeader title="Devices" overline="KEL-VANE MANAGER" subtitle={subtitle} />
      {!loaded && loadError === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading saved devices" sx={{ color: pal.accent }} />
        </Box>
      ) : (
        <PullToRefresh
          label="Pull to search again"
          onRefresh={async () => {
            startScan();
          }}
        >
          {/* Room at the end for the floating button, which grows with the text. */}
          <Box sx={{ padding: '20px 20px calc(50px + 3.125rem)', display: 'flex', flexDirection: 'column', gap: '20px' }}>
            {loadError !== null && !loaded && <LoadErrorCard error={loadError} onRetry={() => void reload()} />}
            {loaded && saved.length > 0 && (
              <Box component="section" aria-label="Saved devices">
                <SectionLabel text="Saved devices" />
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
                  {saved.map((d) => (
                    <SavedCard
                      key={d.id}
                      device={d}
                      onOpen={() => void open(d)}
                      onEdit={() => void edit(d)}
                      onRemove={() => setRemoving(d)}
                    />
                  ))}
                </Box>
              </Box>
            )}
            <Box component="section" aria-label="Found on your network">
              <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 34 }}>
                <SectionLabel text="Found on your network" />
                <Box sx={{ pb: '8px', pr: '4px', display: 'flex' }}>
                  {scanning ? (
                    <CircularProgress size={18} thickness={4.4} aria-label="Searching" sx={{ color: pal.accent }} />
                  ) : (
                    <Tooltip title="Search again">
                      <IconButton size="small" aria-label="Search again" onClick={startScan} sx={{ color: pal.accent, p: '4px' }}>
                        <Refresh sx={{ fontSize: 20 }} />
                      </IconButton>
                    </Tooltip>
                  )}
                </Box>
              </Box>
              {/* One live region for the search: a card that arrives or a changed status is read out. */}
              <Box role="status" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
                {visible.length > 0 ? (
                  visible.map((f) => <FoundCard key={f.ip} device={f} onAdd={() => void add(f)} />)
                ) : (
                  <StatusCard scanning={scanning} scanDone={scanDone} foundSaved={found.length > 0} />
                )}
              </Box>
            </Box>
            <GuideCard onTap={() => void openGuide()} />
            {loaded && saved.length === 0 && !scanning && (
              <Box component="p" sx={{ m: 0, textAlign: 'center', fontSize: rem(12.5), color: pal.muted }}>
                Can&apos;t see your terminal? Open the guide above, then search again.
              </Box>
            )}
          </Box>
        </PullToRefresh>
      )}
      <Box
        sx={{
          position: 'absolute',
          left: '50%',
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 20px)',
          transform: 'translateX(-50%)',
          minWidth: 180,
          width: 'max-content',
          maxWidth: 'calc(100% - 40px)',
          zIndex: 3,
        }}
      >
        <GradientButton label="Search again" busyLabel="Searching…" icon={Radar} busy={scanning} onPressed={scanning ? undefined : startScan} />
      </Box>
      <RemoveDialog
        device={removing}
        onClose={(confirmed) => {
          const d = removing;
          setRemoving(null);
          if (confirmed && d !== null) void remove(d);
        }}
      />
    </Box>
  );
}

/**
 * Appears only while no list has loaded. A successful retry clears the error and brings the saved
 * section in its place.
 */
function LoadErrorCard({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const pal = usePal();
  return (
    <AppCard color={pal.dangerBg}>
      <Box role="alert" sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
        <WarningAmber sx={{ color: pal.danger }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontWeight: 800, fontSize: rem(15) }}>Couldn&apos;t load the saved devices</Box>
          <Box sx={{ mt: '4px', fontSize: rem(13.5), color: pal.muted, overflowWrap: 'anywhere' }}>{messageOf(error)}</Box>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '6px' }}>
            <Button onClick={onRetry} startIcon={<Refresh />} sx={{ color: pal.danger, fontWeight: 700, textTransform: 'none' }}>
              Retry
            </Button>
          </Box>
        </Box>
      </Box>
    </AppCard>
  );
}

function SavedCard({
  device,
  onOpen,
  onEdit,
  onRemove,
}: {
  device: DeviceConfig;
  onOpen: () => void;
  onEdit: () => void;
  onRemove: () => void;
}) {
  const pal = usePal();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const menuId = useId();
  return (
    <AppCard padding={0}>
      <Box sx={{ position: 'relative' }}>
        <ButtonBase
          onClick={onOpen}
          aria-label={`Open ${device.name}`}
          data-device-id={device.id}
          sx={{
            width: '100%',
            justifyContent: 'flex-start',
            flexWrap: 'wrap',
            gap: '14px',
            padding: '14px 48px 14px 14px',
            borderRadius: '20px',
            fontFamily: 'inherit',
            textAlign: 'left',
            color: pal.text,
          }}
        >
          <Box sx={{ flex: 'none', width: 80, display: 'flex', justifyContent: 'center' }}>
            <DeviceImage height={80} />
          </Box>
          {/* With large text the words go under the picture rather than being cut beside it. */}
          <Box sx={{ flex: '1 1 8em', minWidth: 0 }}>
            <Box sx={{ fontSize: rem(17), fontWeight: 800, overflowWrap: 'anywhere' }}>
              {device.name}
            </Box>
            <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center', gap: '6px', color: pal.muted, fontSize: rem(13.5), minWidth: 0 }}>
              <Wifi sx={{ fontSize: 16 }} />
              <Box component="span" sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
                {device.host}:{device.port}
              </Box>
            </Box>
          </Box>
        </ButtonBase>
        <IconButton
          aria-label={`More for ${device.name}`}
          aria-haspopup="menu"
          aria-expanded={menu !== null}
          aria-controls={menu !== null ? menuId : undefined}
          onClick={(e) => setMenu(e.currentTarget)}
          sx={{ position: 'absolute', top: 6, right: 6, color: pal.muted }}
        >
          <MoreVert />
        </IconButton>
        <Menu
          id={menuId}
          anchorEl={menu}
          open={menu !== null}
          onClose={() => setMenu(null)}
          slotProps={{
            paper: {
              sx: {
                bgcolor: pal.card,
                color: pal.text,
                backgroundImage: 'none',
                borderRadius: '16px',
                border: `1px solid ${pal.border}`,
                boxShadow: pal.dark ? 'none' : '0 8px 24px rgba(16, 24, 40, 0.12)',
                minWidth: 160,
              },
            },
          }}
        >
          <MenuItem
            data-value="edit"
            onClick={() => {
              setMenu(null);
              onEdit();
            }}
            sx={{ gap: '12px', fontWeight: 600, fontSize: rem(15) }}
          >
            <Tune sx={{ fontSize: 20, color: pal.accent }} />
            Edit
          </MenuItem>
          <MenuItem
            data-value="remove"
            onClick={() => {
              setMenu(null);
              onRemove();
            }}
            sx={{ gap: '12px', fontWeight: 600, fontSize: rem(15), color: pal.danger }}
          >
            <DeleteOutlined sx={{ fontSize: 20, color: pal.danger }} />
            Remove
          </MenuItem>
        </Menu>
      </Box>
    </AppCard>
  );
}

function FoundCard({ device, onAdd }: { device: DiscoveredDevice; onAdd: () => void }) {
  const pal = usePal();
  // The lock follows the scheme the terminal was found with, and matches the HTTPS or HTTP text
  // beside the address.
  const LockIcon = device.https ? Lock : LockOpen;
  return (
    <AppCard onTap={onAdd} padding={14}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '14px' }}>
        <Box sx={{ flex: 'none', width: 80, display: 'flex', justifyContent: 'center' }}>
          <DeviceImage height={80} />
        </Box>
        <Box sx={{ flex: '1 1 8em', minWidth: 0 }}>
          <Box sx={{ fontSize: rem(16), fontWeight: 800, overflowWrap: 'anywhere' }}>
            {device.model === '' ? 'Access device' : device.model}
          </Box>
          <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center', gap: '6px', color: pal.muted, fontSize: rem(13.5) }}>
            <LockIcon sx={{ fontSize: 15 }} />
            <Box component="span" sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
              {device.ip}:{device.port} · {device.https ? 'HTTPS' : 'HTTP'}
            </Box>
          </Box>
          {device.serial !== '' && (
            <Box sx={{ mt: '2px', color: pal.muted, fontSize: rem(12.5), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              S/N {device.serial}
            </Box>
          )}
        </Box>
        <ArrowForwardIos sx={{ flex: 'none', fontSize: 16, color: pal.muted }} />
      </Box>
    </AppCard>
  );
}

/** What the found section says when it shows no card: what is true of the search so far. */
export function statusText(scanning: boolean, scanDone: boolean, foundSaved: boolean): string {
  // The order of the tests matters, since a running search also has `scanDone` false and would
  // otherwise read as never started. For (false, true, true) the first two tests fall through and
  // the text says the found terminals are already saved; (false, true, false) gives the hint about
  // the network.
  if (scanning) return 'Scanning devices on the network…';
  if (!scanDone) return 'No search has run yet. Tap Search again to look for terminals.';
  if (foundSaved) return 'No new devices found. The terminals found on this network are already saved.';
  return 'No new devices found. Make sure this phone is on the same network as the terminal, then search again.';
}

/**
 * Drawn only when no found card is visible. `foundSaved` then really means that whatever was found
 * is already saved, although the parent passes just `found.length > 0`.
 */
function StatusCard({ scanning, scanDone, foundSaved }: { scanning: boolean; scanDone: boolean; foundSaved: boolean }) {
  const pal = usePal();
  const text = statusText(scanning, scanDone, foundSaved);
  const Icon = scanning ? Radar : SearchOff;
  return (
    <AppCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Icon sx={{ flex: 'none', fontSize: 28, color: scanning ? pal.accent : pal.muted }} />
        <Box sx={{ fontSize: rem(14), lineHeight: 1.4, color: pal.muted }}>{text}</Box>
      </Box>
    </AppCard>
  );
}

function GuideCard({ onTap }: { onTap: () => void }) {
  const pal = usePal();
  return (
    <AppCard onTap={onTap} padding={14}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <IconTile icon={MenuBook} size={44} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: rem(15), fontWeight: 800 }}>How to connect your terminal</Box>
          <Box sx={{ mt: '2px', fontSize: rem(13), color: pal.muted }}>Step by step, over Wi-Fi or phone hotspot</Box>
        </Box>
        <ChevronRight sx={{ color: pal.muted }} />
      </Box>
    </AppCard>
  );
}

function RemoveDialog({ device, onClose }: { device: DeviceConfig | null; onClose: (confirmed: boolean) => void }) {
  // The text stays while the dialog fades out.
  const last = useRef(device);
  // Written during render, so the text is right in the same render that opens the dialog. When
  // `device` goes back to null, `open` turns false but the ref still names the device until the
  // fade is over.
  if (device !== null) last.current = device;
  // Null only until the first question is asked; the dialog is closed then, and its text is empty.
  const named = last.current;
  return (
    <ConfirmDialog
      open={device !== null}
      title="Remove device?"
      text={named === null ? '' : `"${named.name}" will be removed from this app. Nothing changes on the device itself.`}
      confirm="Remove"
      tone="danger"
      onAnswer={onClose}
    />
  );
}
