/*
 * Shows one terminal as a scrolling page fed by four queries. The device information comes first:
 * until it has arrived the page is a spinner or a full error view, and the clock, capacity and
 * system status are not asked for. Once it is there, a failure of any query becomes an alert under
 * the hero card while the sections keep what they have. Pulling to refresh follows the same order,
 * information first and then the other three together. The capacity answer feeds two sections, its
 * own card and the verification methods, and the shifts and backup cards push their pages with the
 * same service.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import Category from '@mui/icons-material/Category';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeveloperBoard from '@mui/icons-material/DeveloperBoard';
import DevicesOther from '@mui/icons-material/DevicesOther';
import Download from '@mui/icons-material/Download';
import Link from '@mui/icons-material/Link';
import Memory from '@mui/icons-material/Memory';
import Schedule from '@mui/icons-material/Schedule';
import SettingsEthernet from '@mui/icons-material/SettingsEthernet';
import Speed from '@mui/icons-material/Speed';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Tag from '@mui/icons-material/Tag';
import Timer from '@mui/icons-material/Timer';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useQuery } from '@tanstack/react-query';
import { Fragment, type ReactNode } from 'react';
import { DeviceException } from '../isapi/errors';
import type { IsapiService } from '../isapi/isapi_service';
import { AccessMethod, accessMethodLabel, type DeviceCapacity, type DeviceInfo } from '../models';

import { methodIcon } from '../ui/auth_visuals';
import { CapacityCard, MeterRow } from '../ui/capacity_widgets';
import { AppCard, DeviceImage, GlassPanel, StatusPill } from '../ui/components';
import { SectionHeader } from '../ui/info_widgets';
import { IconTile } from '../ui/ink_widgets';
import type { KitIcon } from '../ui/kit_types';
import { usePage } from '../ui/navigator';
import { terminalQueryKey } from '../ui/terminal_queries';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useTabRefresh } from '../ui/tab_refresh';
import { ON_DARK_FOCUS, Pal, rem, usePal, withOpacity } from '../ui/theme';
import { describeError, ErrorView } from '../ui/widgets';
import { clockText, percent, uptimeText } from './device_tab_format';
import { backupPage, shiftsPage } from './pages';

const VERIFICATION_EXPLANATION =
  'Ways people can be identified here, based on what the device reports. "Not reported" can also mean this model does not expose it.';

/**
 * One line of the information card. An empty `value` is allowed and is drawn as "-".
 */
interface InfoRow {
  icon: KitIcon;
  label: string;
  value: string;
  /** An identifier: wraps as one token, filling each line, never at its hyphens. */
  identifier?: boolean;
}

/**
 * Builds the rows in display order. Model, serial number, firmware, device time and address are
 * present whatever the terminal says; hardware, device type and MAC address appear only with a
 * value. Labels must stay distinct, because the page uses them as React keys. A firmware "V1"
 * released "build 2" reads "V1 · build 2", and without a release date just "V1", with no trailing
 * dot.
 */
function infoRows(info: DeviceInfo, time: string | undefined, baseUrl: string): InfoRow[] {
  const rows: InfoRow[] = [
    { icon: DevicesOther, label: 'Model', value: info.model },
    { icon: Tag, label: 'Serial number', value: info.serial, identifier: true },
    {
      icon: SystemUpdate,
      label: 'Firmware',
      value: info.firmwareReleasedDate === '' ? info.firmware : `${info.firmware} · ${info.firmwareReleasedDate}`,
    },
  ];
  // An empty string is how a missing value arrives here, so these three are tested against '' and
  // not against undefined.
  if (info.hardwareVersion !== '') rows.push({ icon: DeveloperBoard, label: 'Hardware', value: info.hardwareVersion });
  if (info.deviceType !== '') rows.push({ icon: Category, label: 'Device type', value: info.deviceType });
  if (info.mac !== '') rows.push({ icon: SettingsEthernet, label: 'MAC address', value: info.mac, identifier: true });
  // The time is undefined while its query is loading, after it failed without earlier data, and
  // when the terminal refuses it. The row stays in all these cases and shows "-", so the rows
  // below do not jump when the clock arrives.
  rows.push({ icon: AccessTime, label: 'Device time', value: time ?? '' });
  rows.push({ icon: Link, label: 'Address', value: baseUrl, identifier: true });
  return rows;
}

/**
 * Ties each method to the capacity field that tells whether the terminal reports it. The order
 * here is the order of the pills. Users and events have no entry, since they are not ways to
 * identify a person.
 */
const METHODS: readonly { method: AccessMethod; key: 'faces' | 'cards' | 'fingerprints' }[] = [
  { method: AccessMethod.face, key: 'faces' },
  { method: AccessMethod.card, key: 'cards' },
  { method: AccessMethod.fingerprint, key: 'fingerprints' },
];

/**
 * True when at least one field is reported, users and events included. A terminal that reports
 * only 500 possible users therefore still gets the methods section, with all three methods as "Not
 * reported"; one that reports nothing gets no section at all.
 */
const reportsAny = (c: DeviceCapacity): boolean =>
  c.users !== null || c.faces !== null || c.cards !== null || c.fingerprints !== null || c.events !== null;

/** What the terminal reports about itself: identity, network, clock, capacity, methods and load. */
export function DeviceTab({ service }: { service: IsapiService }) {
  const pal = usePal();
  const page = usePage();
  const info = useQuery({ queryKey: terminalQueryKey(service, 'deviceInfo'), queryFn: () => service.deviceInfo() });
  // Tests for data, not for success: a later reload that fails keeps the earlier data, so the
  // other queries stay enabled and the page stays up.
  const ready = info.data !== undefined;
  const time = useQuery({
    queryKey: terminalQueryKey(service, 'deviceTime'),
    // Null stands for "no clock" because react-query treats an undefined result as a failed query.
    // A text that does not parse is not lost: `clockText` returns it as it came.
    queryFn: async () => {
      try {
        return clockText(await service.deviceLocalTime()) ?? null;
      } catch (e) {
        // The clock is optional: a terminal that refuses it just shows none.
        if (e instanceof DeviceException) return null;
        // Network failures and other errors must reach the query, or the page could not tell them
        // in its alert.
        throw e;
      }
    },
    enabled: ready,
  });
  const capacityQuery = useQuery({ queryKey: terminalQueryKey(service, 'capacity'), queryFn: () => service.capacity(), enabled: ready });
  const status = useQuery({
    queryKey: terminalQueryKey(service, 'systemStatus'),
    // Undefined from the terminal becomes null for the same reason as with the clock. Null then
    // counts as a successful answer that hides the system health section.
    queryFn: async () => (await service.systemStatus()) ?? null,
    enabled: ready,
  });
  const config = service.config;
  // Only one message is shown, the first in this order. If both the clock and the capacity fail,
  // the alert describes the clock's error. A failure of the information query lands here only when
  // older data is still on screen; without data the full error view takes its place.
  const error = [info, time, capacityQuery, status].find((q) => q.isError)?.error;
  const capacity = capacityQuery.data;

  // A failure ends the reload, so that the refresh button can tell it.
  const refresh = useTabRefresh(async () => {
    // `refetch` normally resolves even when the query fails, so `throwOnError` is what makes the
    // failure reach the refresh. Awaiting this one first means that an unreachable terminal ends
    // the reload here, before three more requests are sent.
    await info.refetch({ throwOnError: true });
    // These run side by side. The first to fail rejects the whole reload, but the others still
    // finish and update their own queries.
    await Promise.all([time.refetch({ throwOnError: true }), capacityQuery.refetch({ throwOnError: true }), status.refetch({ throwOnError: true })]);
  });

  // All hooks have to stay above this point, because React needs the same hooks in the same order
  // on every render and the branches below return early. After this block `info.data` is known to
  // be defined.
  if (info.data === undefined) {
    // The retry reloads the information alone. When it succeeds, `ready` turns true and the other
    // three queries start by themselves.
    if (info.isError) return <ErrorView error={info.error} service={service} onRetry={() => void info.refetch()} />;
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading device" size={30} sx={{ color: pal.accent }} />
      </Box>
    );
  }

  // Keeps heading, explanation and body together, so that a section left out by its condition
  // takes its heading with it.
  const section = (title: string, explanation: string, body: ReactNode) => (
    <Box>
      <SectionHeader title={title} explanation={explanation} />
      {body}
    </Box>
  );

  // The sections differ in when they show. Capacity is drawn even while its data is undefined and
  // leaves that case to the card. Verification methods wait for a capacity with something
  // reported, and system health for a status that is not null. Within system health each figure is
  // tested against null, so a CPU load of 0 still gets its meter. An empty model falls back to
  // "Access terminal" in the hero, while the Model row shows "-".
  return (
    <PullToRefresh onRefresh={refresh} style={{ height: '100%' }}>
      <Box sx={{ padding: '8px 16px 28px', display: 'flex', flexDirection: 'column', gap: '22px' }}>
        <Box>
          <Box
            sx={{
              backgroundImage: Pal.heroGradient.css,
              ...ON_DARK_FOCUS,
              borderRadius: '26px',
              padding: '24px 18px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: '8px',
              boxShadow: pal.dark ? 'none' : '0 10px 24px rgba(23, 27, 77, 0.25)',
            }}
          >
            <GlassPanel image={<DeviceImage height={170} />} radius={28} padding={18} />
            <Box component="h2" sx={{ m: 0, mt: '8px', fontSize: rem(21), fontWeight: 800, color: '#ffffff', textAlign: 'center' }}>
              {info.data.model || 'Access terminal'}
            </Box>
            <Box sx={{ fontSize: rem(14), color: withOpacity('#ffffff', 0.72), textAlign: 'center' }}>{config.name}</Box>
            <StatusPill label="Connected to this device" color="#ffffff" background={Pal.success} icon={Check} />
          </Box>
          {error !== undefined && error !== null && (
            <Box role="alert" sx={{ mt: '10px', px: '4px', fontSize: rem(13), color: pal.danger }}>
              {describeError(error, config.host)}
            </Box>
          )}
        </Box>

        {section(
          'Device information',
          'Identity and network details reported by the terminal.',
          <AppCard padding="6px 16px" radius={22}>
            {infoRows(info.data, time.data ?? undefined, config.baseUrl).map((row, i) => (
              <Fragment key={row.label}>
                {i > 0 && <Box aria-hidden sx={{ height: '1px', bgcolor: pal.border }} />}
                <InfoRowView {...row} />
              </Fragment>
            ))}
          </AppCard>,
        )}

        {section(
          'Work shifts',
          'Who works when. Lateness, early leaving, overtime and absence are measured against these.',
          <EntryCard icon={Schedule} title="Manage shifts" onTap={() => void page.push(shiftsPage({ service }))} />,
        )}

        {section(
          'Backup and restore',
          'Save users (with face photos and cards), attendance and shifts to one file, or bring them back.',
          <EntryCard icon={Download} title="Back up or restore" onTap={() => void page.push(backupPage({ service }))} />,
        )}

        {section(
          'Capacity',
          "What the terminal has stored, against its limits. Anything the device doesn't report is left out.",
          <CapacityCard capacity={capacity} />,
        )}

        {capacity !== undefined &&
          reportsAny(capacity) &&
          section(
            'Verification methods',
            VERIFICATION_EXPLANATION,
            <AppCard radius={22}>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
                {METHODS.map(({ method, key }) => {
                  // Only null means not reported. A terminal that can hold faces but has none
                  // stored still has an object here and counts as supported.
                  const supported = capacity[key] !== null;
                  return (
                    <StatusPill
                      key={method}
                      label={`${accessMethodLabel[method]} · ${supported ? 'Supported' : 'Not reported'}`}
                      color={supported ? pal.success : pal.muted}
                      background={supported ? pal.successBg : pal.fill}
                      icon={methodIcon(method)}
                    />
                  );
                })}
              </Box>
            </AppCard>,
          )}

        {status.data != null &&
          section(
            'System health',
            'How hard the terminal is working right now.',
            <AppCard padding="6px 16px" radius={22}>
              {status.data.cpuPercent !== null && (
                <MeterRow
                  icon={Speed}
                  title="CPU"
                  value={percent(status.data.cpuPercent).text}
                  fraction={percent(status.data.cpuPercent).fraction}
                  explanation="Processor load on the terminal"
                />
              )}
              {status.data.memoryPercent !== null && (
                <MeterRow
                  icon={Memory}
                  title="Memory"
                  value={percent(status.data.memoryPercent).text}
                  fraction={percent(status.data.memoryPercent).fraction}
                  explanation="Working memory in use"
                />
              )}
              {status.data.uptimeSeconds !== null && <InfoRowView icon={Timer} label="Uptime" value={uptimeText(status.data.uptimeSeconds)} />}
            </AppCard>,
          )}
      </Box>
    </PullToRefresh>
  );
}

/** A card that opens another page of this terminal. */
function EntryCard({ icon, title, onTap }: { icon: KitIcon; title: string; onTap: () => void }) {
  const pal = usePal();
  return (
    <AppCard onTap={onTap} label={title} padding={14} radius={22}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
        <IconTile icon={icon} size={40} />
        <Box sx={{ flex: 1, minWidth: 0, fontSize: '0.9375rem', fontWeight: 700, color: pal.text }}>{title}</Box>
        <ChevronRight sx={{ color: pal.muted }} />
      </Box>
    </AppCard>
  );
}

/**
 * Draws the value in one of two ways of wrapping. Identifiers may break between any two
 * characters, so a long serial fills its line; other values break inside a word only when the word
 * does not fit. The tests rely on the structure: icon box first, then a column whose first child
 * is the label.
 */
function InfoRowView({ icon: Icon, label, value, identifier = false }: InfoRow) {
  const pal = usePal();
  return (
    <Box data-testid="info-row" sx={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '10px 0' }}>
      <Box
        sx={{
          flex: 'none',
          width: 38,
          height: 38,
          borderRadius: '12px',
          bgcolor: pal.tint,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 19, color: pal.accent }} />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ fontSize: rem(12), color: pal.muted }}>{label}</Box>
        <Box
          sx={{ fontSize: rem(14.5), fontWeight: 700, color: pal.text, ...(identifier ? { wordBreak: 'break-all' } : { overflowWrap: 'anywhere' }) }}
        >
          {value === '' ? '-' : value}
        </Box>
      </Box>
    </Box>
  );
}
