import { keyframes } from '@emotion/react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import EventNote from '@mui/icons-material/EventNote';
import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import LinkOff from '@mui/icons-material/LinkOff';
import People from '@mui/icons-material/People';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import Router from '@mui/icons-material/Router';
import RouterOutlined from '@mui/icons-material/RouterOutlined';
import Tune from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fade from '@mui/material/Fade';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { DeviceLocator } from '../isapi/device_locator';
import { IsapiService } from '../isapi/isapi_service';
import type { DeviceConfig, DeviceInfo } from '../models';
import { isHttpClientFailure, isTimeout } from '../platform/errors';
import { DeviceStore } from '../store';
import { DeviceImage, GlassPanel, StatusPill } from '../ui/components';
import { CrossFade } from '../ui/cross_fade';
import { SquareButton } from '../ui/ink_widgets';
import type { KitIcon } from '../ui/kit_types';
import { spinnerThickness } from '../ui/kit_types';
import { usePage } from '../ui/navigator';
import { terminalKey } from '../ui/terminal_queries';
import { Pal, usePal, withOpacity } from '../ui/theme';
import { ErrorView } from '../ui/widgets';
import { DashboardTab } from './dashboard_tab';
import { DeviceFormScreen } from './device_form_screen';
import { DeviceTab } from './device_tab';
import { checkSaved, OtherTerminalAnswers } from './terminal_check';

/** How long the gate shows "connected" before the tabs come in. */
export const CONNECTED_MS = 1500;
const PAGE_FADE_MS = 450;
const GATE_FADE_MS = 350;

/** What the page needs from the outside world; tests hand in their own. */
export interface DeviceHomeDeps {
  client?: (config: DeviceConfig) => IsapiService;
  relocate?: (failed: DeviceConfig, saved: readonly DeviceConfig[]) => Promise<DeviceConfig | null>;
  store?: () => Pick<DeviceStore, 'load' | 'upsert'>;
  /** Replaces how long "connected" shows. */
  connectedMs?: number;
}

/** A timeout or a failure of the HTTP client to reach the terminal: worth a search at a new address. */
const isLostConnection = (e: unknown): boolean => isTimeout(e) || isHttpClientFailure(e) || e instanceof OtherTerminalAnswers;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));


interface View {
  device: DeviceConfig;
  service: IsapiService;
  index: number;
  visited: ReadonlySet<number>;
  info: DeviceInfo | undefined;
  error: unknown;
  connected: boolean;
  searching: boolean;
}

const TABS: readonly { label: string; icon: KitIcon; selectedIcon: KitIcon }[] = [
  { label: 'Dashboard', icon: DashboardOutlined, selectedIcon: Dashboard },
  { label: 'Users', icon: PeopleOutlined, selectedIcon: People },
  { label: 'Attendance', icon: EventNoteOutlined, selectedIcon: EventNote },
  { label: 'Device', icon: RouterOutlined, selectedIcon: Router },
];

const ATTENDANCE = 2;

/** The page of one opened terminal: a connection gate, then its four tabs. */
export function DeviceHomeScreen({ device, deps = {} }: { device: DeviceConfig; deps?: DeviceHomeDeps }) {
  const page = usePage();
  const makeClient = deps.client ?? ((c: DeviceConfig) => new IsapiService(c));
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const newClient = useRef(makeClient).current;

  const [view, setView] = useState<View>(() => ({
    device,
    service: newClient(device),
    index: 0,
    visited: new Set([0]),
    info: undefined,
    error: undefined,
    connected: false,
    searching: false,
  }));
  // What is in force right now, for the continuations of asynchronous work.
  const current = useRef({ device: view.device, service: view.service });
  // The record as it stands on disk: what Edit works on, so the form never
  // takes an address the gate found but could not sign in at for a saved one.
  const onDisk = useRef(device);
  const shown = useRef(false);
  const closed = useRef(false);
  const [confirming, setConfirming] = useState(false);

  // A page that is being popped stays mounted while it slides out; it is gone all the same.
  const alive = () => shown.current && page.isOnStack();

  const update = useCallback((changes: Partial<View>) => setView((v) => ({ ...v, ...changes })), []);

  const replaceClient = useCallback(
    (record: DeviceConfig, extra: Partial<View> = {}) => {
      current.current.service.close();
      const service = newClient(record);
      current.current = { device: record, service };
      update({ device: record, service, ...extra });
    },
    [newClient, update],
  );

  const store = () => (depsRef.current.store ?? (() => new DeviceStore()))();

  const findAgain = async (service: IsapiService, failure: unknown): Promise<void> => {
    const failed = current.current.device;
    update({ searching: true });
    let found: DeviceConfig | null = null;
    try {
      const others = (await store().load()).filter((d) => d.id !== failed.id);
      found = await (depsRef.current.relocate ?? DeviceLocator.relocate)(failed, others);
    } catch {
      // The user is shown why the connection failed, not why the search did.
    }
    if (!alive() || current.current.service !== service) return;
    if (found === null) {
      update({ searching: false, error: failure });
      return;
    }
    // Saved only once the new client has signed in and shown the same terminal.
    replaceClient(found);
    void connect(true);
  };

  const connect = async (searched = false): Promise<void> => {
    update({ error: undefined, info: undefined, connected: false, searching: false });
    const { service, device: record } = current.current;
    try {
      const info = await checkSaved(service, record, searched);
      if (!alive() || current.current.service !== service) return;
      // A store that cannot be written leaves the terminal trusted for this client only.
      await service.pinCertificate().catch(() => undefined);
      const merged = DeviceLocator.withIdentity(record, info);
      if (merged !== record || searched) {
        current.current = { device: merged, service };
        update({ device: merged });
        try {
          await store().upsert(merged);
          onDisk.current = merged;
        } catch {
          // The page goes on with the record in memory; the next save writes it.
        }
        if (!alive() || current.current.service !== service) return;
      }
      update({ info });
      await sleep(depsRef.current.connectedMs ?? CONNECTED_MS);
      if (alive() && current.current.service === service) update({ connected: true });
    } catch (e) {
      if (!alive() || current.current.service !== service) return;
      if (searched || !isLostConnection(e)) {
        update({ error: e });
        return;
      }
      await findAgain(service, e);
    }
  };

  useEffect(() => {
    shown.current = true;
    if (closed.current) {
      // Mounted again after a cleanup (development's double run): the old client is closed.
      closed.current = false;
      const service = newClient(current.current.device);
      current.current = { ...current.current, service };
      update({ service });
    }
    void connect();
    return () => {
      shown.current = false;
      closed.current = true;
      current.current.service.close();
    };
    // Runs once per mount: the connection gate belongs to the page, not to a render.
  }, []);

  const edit = async () => {
    const saved = await page.push<DeviceConfig>(<DeviceFormScreen existing={onDisk.current} />);
    if (saved === undefined || saved === null || !alive()) return;
    onDisk.current = saved;
    replaceClient(saved, { index: 0, visited: new Set([0]) });
    void connect();
  };

  const select = (index: number) => setView((v) => ({ ...v, index, visited: new Set([...v.visited, index]) }));

  const disconnect = (confirmed: boolean) => {
    setConfirming(false);
    if (confirmed && alive()) page.pop();
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <Fade in={!view.connected} appear={false} timeout={PAGE_FADE_MS} unmountOnExit>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <Gate view={view} onBack={() => page.pop()} onEdit={() => void edit()} onRetry={() => void connect()} />
        </Box>
      </Fade>
      <Fade in={view.connected} timeout={PAGE_FADE_MS} unmountOnExit>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <Main view={view} onSelect={select} onEdit={() => void edit()} onDisconnect={() => setConfirming(true)} />
        </Box>
      </Fade>
      <DisconnectDialog open={confirming} name={view.device.name} onClose={disconnect} />
    </Box>
  );
}

const springIn = keyframes`from { transform: scale(0.7); } to { transform: scale(1); }`;
const onHero = (opacity: number) => withOpacity('#ffffff', opacity);

function Gate({ view, onBack, onEdit, onRetry }: { view: View; onBack: () => void; onEdit: () => void; onRetry: () => void }) {
  const pal = usePal();
  const { device, info, error, searching } = view;
  const failed = error !== undefined;
  let content: ReactNode;
  if (failed) {
    content = (
      <Box sx={{ bgcolor: pal.card, borderRadius: '28px', padding: '28px 22px', width: '100%', boxSizing: 'border-box' }}>
        <ErrorView compact error={error} service={view.service} onRetry={onRetry} />
      </Box>
    );
  } else {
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
                }}
              >
                <StatusPill label="Connected to this device" color="#ffffff" background={Pal.success} icon={Check} />
                <Box component="h1" sx={{ m: 0, fontSize: 22, fontWeight: 800, color: '#ffffff', textAlign: 'center' }}>
                  {info.model || 'Access terminal'}
                </Box>
                {info.serial !== '' && <Box sx={{ fontSize: 13, color: onHero(0.7) }}>{`S/N ${info.serial}`}</Box>}
              </Box>
            ) : (
              <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
                <CircularProgress size={26} thickness={spinnerThickness(26, 2.6)} sx={{ color: '#ffffff' }} />
                <Box component="h1" sx={{ m: 0, fontSize: 18, fontWeight: 700, color: '#ffffff', textAlign: 'center' }}>
                  {searching ? `Looking for ${device.name} on your network…` : `Connecting to ${device.name}…`}
                </Box>
                <Box sx={{ fontSize: 13.5, color: onHero(0.7), textAlign: 'center' }}>
                  {searching ? 'Its IP address may have changed' : `${device.host}:${device.port}`}
                </Box>
              </Box>
            )}
          </CrossFade>
        </Box>
      </Box>
    );
  }
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundImage: Pal.heroGradient.css,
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

function Main({
  view,
  onSelect,
  onEdit,
  onDisconnect,
}: {
  view: View;
  onSelect: (index: number) => void;
  onEdit: () => void;
  onDisconnect: () => void;
}) {
  const pal = usePal();
  const { device, service, index, visited, info } = view;
  // Each client gets a key of its own, so the tabs of a replaced client start afresh.
  const key = terminalKey(service);
  const tab = (i: number): ReactNode => {
    switch (i) {
      case 0:
        return <DashboardTab key={key} service={service} info={info} onSeeAll={() => onSelect(ATTENDANCE)} />;
      case 3:
        return <DeviceTab key={key} service={service} />;
      default:
        // The people and attendance tabs arrive later; their places are kept.
        return <Box key={key} data-testid={`tab-${TABS[i]?.label ?? i}`} sx={{ height: '100%', bgcolor: pal.page }} />;
    }
  };
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: pal.page }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: '8px', padding: 'calc(env(safe-area-inset-top, 0px) + 10px) 16px 10px 20px' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            component="h1"
            sx={{ m: 0, fontSize: 19, fontWeight: 800, color: pal.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {device.name}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '2px' }}>
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: pal.success, flex: 'none' }} />
            <Box sx={{ fontSize: 12, color: pal.muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {`Connected · ${device.host}`}
            </Box>
          </Box>
        </Box>
        <SquareButton icon={Tune} tooltip="Edit device" onTap={onEdit} />
        <SquareButton icon={LinkOff} tooltip="Disconnect" color={pal.danger} onTap={onDisconnect} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {TABS.map((t, i) => (
          <Box
            key={t.label}
            role="tabpanel"
            aria-label={t.label}
            data-tab={t.label}
            hidden={i !== index}
            sx={{ position: 'absolute', inset: 0, display: i === index ? 'flex' : 'none', flexDirection: 'column' }}
          >
            {visited.has(i) ? tab(i) : null}
          </Box>
        ))}
      </Box>
      <Box
        component="nav"
        role="tablist"
        aria-label="Device sections"
        data-bottom-bar=""
        sx={{
          flex: 'none',
          height: 68,
          display: 'flex',
          bgcolor: pal.card,
          borderRadius: '28px 28px 0 0',
          borderTop: pal.dark ? `1px solid ${pal.border}` : 'none',
          boxShadow: pal.dark ? 'none' : '0 -4px 18px rgba(16, 24, 40, 0.08)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {TABS.map((t, i) => {
          const on = i === index;
          const Icon = on ? t.selectedIcon : t.icon;
          return (
            <ButtonBase
              key={t.label}
              role="tab"
              aria-selected={on}
              onClick={() => onSelect(i)}
              sx={{ flex: '1 1 0', flexDirection: 'column', gap: '4px', fontFamily: 'inherit' }}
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
              <Box component="span" sx={{ fontSize: 12, fontWeight: on ? 700 : 500, color: on ? pal.text : pal.muted }}>
                {t.label}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

function DisconnectDialog({ open, name, onClose }: { open: boolean; name: string; onClose: (confirmed: boolean) => void }) {
  const pal = usePal();
  return (
    <Dialog
      open={open}
      onClose={() => onClose(false)}
      slotProps={{ paper: { sx: { borderRadius: '24px', bgcolor: pal.card, color: pal.text, backgroundImage: 'none' } } }}
    >
      <DialogTitle sx={{ fontWeight: 800 }}>Disconnect?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: pal.muted }}>
          {`You will go back to your devices so you can connect to another one. "${name}" stays saved.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ padding: '0 20px 18px' }}>
        <Button onClick={() => onClose(false)} sx={{ color: pal.accent, fontWeight: 700, textTransform: 'none' }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => onClose(true)}
          sx={{ bgcolor: pal.accent, borderRadius: '14px', fontWeight: 700, textTransform: 'none' }}
        >
          Disconnect
        </Button>
      </DialogActions>
    </Dialog>
  );
}
