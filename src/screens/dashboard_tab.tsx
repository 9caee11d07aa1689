/*
 * Draws one terminal's current day and sends door commands to it. The event query for the day held
 * in state feeds the figures, the hour bars and the recent scans, and the capacity query waits
 * until that query has data. Pull to refresh and the error view's retry both run load, which
 * repeats the reads in the same order or moves on to a new day. Door commands run apart from the
 * queries and share only doorBusy, which holds back both buttons while one command is under way.
 */
import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import Groups from '@mui/icons-material/Groups';
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import Login from '@mui/icons-material/Login';
import Schedule from '@mui/icons-material/Schedule';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Update from '@mui/icons-material/Update';
import Wifi from '@mui/icons-material/Wifi';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useQuery } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import type { IsapiService } from '../isapi/isapi_service';
import type { DeviceInfo } from '../models';
import { localDate } from '../shifts/local_date';
import { ScanGroupCard } from '../ui/auth_visuals';
import { CapacityCard } from '../ui/capacity_widgets';
import { DeviceImage, showToast, StatusPill } from '../ui/components';
import { formatTime } from '../ui/format';
import { FrostCard, GlassBackdrop } from '../ui/glass';
import { useIsMounted } from '../ui/hooks';
import { Explanation, HourBars, InfoMark, MethodShareCard, MiniStat, SectionHeader } from '../ui/info_widgets';
import { spinnerThickness, type KitIcon } from '../ui/kit_types';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useTabRefresh } from '../ui/tab_refresh';
import { terminalQueryKey } from '../ui/terminal_queries';
import { Pal, rem, usePal, withOpacity } from '../ui/theme';
import { describeError, ErrorView } from '../ui/widgets';
import { todayFigures } from './dashboard_figures';

const DOOR_NOTE =
  'These buttons send the command straight to the terminal. How long the door stays open is set on the device itself.';

/**
 * Passed to the service as it is, and also kept in doorBusy to tell which of the two buttons shows
 * the spinner.
 */
type DoorCommand = 'open' | 'close';

// Names and models wrap rather than being cut, so they stay whole at a large text size.
const oneLine = { overflowWrap: 'anywhere' } as const;

export interface DashboardTabProps {
  service: IsapiService;
  /**
   * While it is undefined the card shows "Access terminal" in place of the model and leaves out
   * the firmware chip. An empty model or firmware string has the same effect.
   */
  info?: DeviceInfo;
  onSeeAll: () => void;
}

/** Today at the terminal: identity and door, check-ins, their spread and methods, capacity and the latest scans. */
export function DashboardTab({ service, info, onSeeAll }: DashboardTabProps) {
  const pal = usePal({ glass: true });
  // A door command can outlast the tab, so its toasts and its state change first ask whether the
  // tab is still there.
  const isMounted = useIsMounted();
  // Undefined when no command is running, otherwise the one that is.
  const [doorBusy, setDoorBusy] = useState<DoorCommand | undefined>(undefined);
  const [showDoorNote, setShowDoorNote] = useState(false);
  const host = service.config.host;
  // Kept in state and not worked out at each render, so the query key stays the same until load
  // finds that the date has changed.
  const [today, setToday] = useState(() => localDate(new Date()));

  // The day is part of what the key is built from, so setting a new one starts a read for that day
  // instead of showing the old day's events under it.
  const eventsQuery = useQuery({
    queryKey: terminalQueryKey(service, 'today', today),
    // The same date is given as start and end, which asks for one day. The time is taken after the
    // await, so "Updated" tells when the answer came and not when it was asked for; it is stored
    // with the events and stays with them if a later refetch fails.
    queryFn: async () => ({ events: (await service.fetchEvents(today, today)).events, at: new Date() }),
  });
  // Held back until the first events are there, so the first two reads reach the terminal one
  // after the other, and a terminal that fails the first is not asked the second.
  const capacityQuery = useQuery({
    queryKey: terminalQueryKey(service, 'capacity'),
    queryFn: () => service.capacity(),
    enabled: eventsQuery.data !== undefined,
  });
  // Undefined only while this day has no successful read. A failed refetch leaves the earlier
  // events in place, so events and error can both be set.
  const events = eventsQuery.data?.events;
  const updatedAt = eventsQuery.data?.at;
  const capacity = capacityQuery.data;
  // An event failure comes before a capacity failure, so one message is shown at a time.
  const error = eventsQuery.isError ? eventsQuery.error : capacityQuery.isError ? capacityQuery.error : undefined;

  // Reads the events, then the capacity, and rejects at the first failure, so a terminal that does
  // not answer is not asked a second time.
  const load = async () => {
    // Compared by getTime because two Date objects for the same day are never equal by identity;
    // with a plain comparison each refresh would look like a new day.
    const now = localDate(new Date());
    if (now.getTime() !== today.getTime()) {
      // A new day is a read of its own.
      setToday(now);
      // A refetch here would still belong to the old day, since the new state takes effect at the
      // next render. The changed key starts the read then.
      return;
    }
    // A failure ends the reload, so that the refresh button can tell it.
    await eventsQuery.refetch({ throwOnError: true });
    // A manual refetch runs even when enabled is false, so here it is the await above that keeps
    // the order, not the enabled flag.
    await capacityQuery.refetch({ throwOnError: true });
  };
  // Used by both the pull gesture and the error view's retry, so both take the same path through
  // load.
  const refresh = useTabRefresh(load);

  // Runs one command to its end. A failure of the command becomes a toast here, which is why the
  // buttons can call this with void and handle no rejection.
  const door = async (command: DoorCommand) => {
    setDoorBusy(command);
    try {
      await service.doorCommand(command);
      if (isMounted()) showToast(command === 'open' ? 'Door opened' : 'Door closed');
    } catch (e) {
      if (isMounted()) showToast(describeError(e, host), { error: true });
    } finally {
      // Runs after success and failure alike; without it a failed command would leave both buttons
      // inactive.
      if (isMounted()) setDoorBusy(undefined);
    }
  };

  // The error takes the whole tab only when there is nothing to show. With events from an earlier
  // read the tab stays, and the error is a line under the first card. New hooks must go above this
  // return, or their number would differ between renders.
  if (events === undefined && error !== undefined) {
    return (
      <GlassBackdrop>
        <ErrorView error={error} service={service} onRetry={() => void refresh()} />
      </GlassBackdrop>
    );
  }

  // Undefined means still loading and shows the spinner. A day without events is a result like any
  // other: zero counts and "-" as the busiest hour.
  const figures = events === undefined ? undefined : todayFigures(events);

  // The text is also the React key, so two chips in the row must not carry the same text.
  const chip = (icon: KitIcon, text: string): ReactNode => {
    // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name.
    const Icon = icon;
    return (
      <Box
        key={text}
        sx={{ display: 'inline-flex', alignItems: 'center', gap: '5px', bgcolor: pal.fill, borderRadius: '20px', padding: '5px 10px' }}
      >
        <Icon sx={{ fontSize: 14, color: pal.muted }} />
        <Box component="span" sx={{ fontSize: rem(12), color: pal.muted }}>
          {text}
        </Box>
      </Box>
    );
  };

  // Does not depend on the events, so the door buttons work while the day is still loading. A
  // running command takes onTap from both buttons but marks only its own as busy: during "open",
  // Open door shows the spinner at full opacity, while Close door is disabled and dimmed to 0.55.
  const hero = (
    <FrostCard blur radius={26} padding={18}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '14px' }}>
        <Box
          sx={{
            flex: 'none',
            width: 92,
            height: 92,
            borderRadius: '24px',
            bgcolor: withOpacity(pal.fill, 0.7),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <DeviceImage height={68} />
        </Box>
        <Box sx={{ flex: '1 1 8em', minWidth: 0 }}>
          <Box sx={{ ...oneLine, fontSize: rem(12.5), color: pal.muted }}>{info?.model || 'Access terminal'}</Box>
          <Box component="h2" sx={{ ...oneLine, m: 0, fontSize: rem(21), fontWeight: 700, color: pal.text }}>
            {service.config.name}
          </Box>
          <Box sx={{ mt: '6px' }}>
            <StatusPill label="Online" color={pal.success} background={pal.successBg} icon={Check} />
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '14px' }}>
        {chip(Wifi, host)}
        {info !== undefined && info.firmware !== '' && chip(SystemUpdate, info.firmware)}
        {updatedAt !== undefined && chip(Update, `Updated ${formatTime(updatedAt)}`)}
      </Box>
      <Box sx={{ display: 'flex', gap: '10px', mt: '16px' }}>
        <HeroAction
          label="Open door"
          icon={LockOpen}
          primary
          busy={doorBusy === 'open'}
          onTap={doorBusy === undefined ? () => void door('open') : undefined}
        />
        <HeroAction
          label="Close door"
          icon={Lock}
          primary={false}
          busy={doorBusy === 'close'}
          onTap={doorBusy === undefined ? () => void door('close') : undefined}
        />
      </Box>
      <ButtonBase
        aria-expanded={showDoorNote}
        onClick={() => setShowDoorNote((s) => !s)}
        sx={{ mt: '12px', gap: '6px', fontFamily: 'inherit', fontSize: rem(12.5), color: pal.muted, borderRadius: '8px', padding: '4px 2px' }}
      >
        <InfoMark expanded={showDoorNote} size={16} />
        About door control
      </ButtonBase>
      <Explanation open={showDoorNote}>
        <Box sx={{ pt: '6px', fontSize: rem(12.5), color: pal.muted, lineHeight: 1.4 }}>{DOOR_NOTE}</Box>
      </Explanation>
    </FrostCard>
  );

  // The first card is always in this tree, followed by either the spinner or the sections. Recent
  // activity takes the first five events in the order the service gave them, without sorting. It
  // draws on all events and not only check-ins, so a day with two rejected scans shows 0 check-ins
  // and still lists both.
  return (
    <GlassBackdrop>
      <PullToRefresh onRefresh={refresh} style={{ height: '100%' }}>
        <Box sx={{ padding: '8px 16px 28px', display: 'flex', flexDirection: 'column', gap: '22px' }}>
          <Box>
            {hero}
            {error !== undefined && (
              <Box role="alert" sx={{ mt: '10px', px: '4px', fontSize: rem(13), color: pal.danger }}>
                {describeError(error, host)}
              </Box>
            )}
          </Box>
          {figures === undefined ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
              <CircularProgress aria-label="Loading today" size={28} sx={{ color: pal.accent }} />
            </Box>
          ) : (
            <>
              <Box>
                <SectionHeader title="Today" explanation="Counted from the terminal's event log since midnight. Pull down to refresh." />
                <FrostCard blur radius={24} padding={18}>
                  <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Box sx={{ fontSize: rem(12.5), color: pal.muted }}>Check-ins today</Box>
                      <Box data-testid="check-ins" sx={{ fontSize: rem(44), fontWeight: 800, color: pal.text, lineHeight: 1.1 }}>
                        {figures.checkIns}
                      </Box>
                      <Box sx={{ fontSize: rem(12.5), color: pal.muted }}>Accepted scans by people the terminal recognised.</Box>
                    </Box>
                    <Box
                      sx={{
                        flex: 'none',
                        width: 44,
                        height: 44,
                        borderRadius: '50%',
                        bgcolor: pal.successBg,
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                      }}
                    >
                      <Login sx={{ fontSize: 22, color: pal.success }} />
                    </Box>
                  </Box>
                  <Box sx={{ mt: '16px' }}>
                    <HourBars counts={figures.hourly} />
                  </Box>
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '16px' }}>
                    <MiniStat icon={Groups} label="People" value={String(figures.people)} />
                    <MiniStat
                      icon={Block}
                      label="Rejected"
                      value={String(figures.rejected)}
                      color={figures.rejected >= 1 ? pal.danger : undefined}
                    />
                    <MiniStat icon={Schedule} label="Busiest hour" value={figures.busiestHour} />
                  </Box>
                </FrostCard>
              </Box>
              <Box>
                <SectionHeader title="How people got in" explanation="Today's accepted scans, split by face, card and fingerprint." />
                <MethodShareCard counts={figures.perMethod} />
              </Box>
              <Box>
                <SectionHeader title="Enrolment" explanation="What is stored on the terminal, and how close each type is to its limit." />
                <CapacityCard capacity={capacity} />
              </Box>
              <Box>
                <SectionHeader
                  title="Recent activity"
                  explanation="The last few scans at the terminal, newest first."
                  trailing={
                    <ButtonBase
                      onClick={onSeeAll}
                      sx={{ fontFamily: 'inherit', fontSize: rem(14), fontWeight: 700, color: pal.accent, borderRadius: '8px', padding: '4px 6px' }}
                    >
                      See all
                    </ButtonBase>
                  }
                />
                {events !== undefined && events.length > 0 ? (
                  <ScanGroupCard events={events.slice(0, 5)} />
                ) : (
                  <FrostCard>
                    <Box sx={{ textAlign: 'center', fontSize: rem(14), color: pal.muted, py: '8px' }}>No scans yet today</Box>
                  </FrostCard>
                )}
              </Box>
            </>
          )}
        </Box>
      </PullToRefresh>
    </GlassBackdrop>
  );
}

interface HeroActionProps {
  label: string;
  icon: KitIcon;
  primary: boolean;
  /**
   * Marks the button whose own command is running, not that some command is.
   */
  busy: boolean;
  /**
   * Left undefined when the button may not be used now, which disables it unless it is busy.
   */
  onTap?: () => void;
}

/** A door button: solid ink for the main command, the fill colour for the other. */
function HeroAction({ label, icon: Icon, primary, busy, onTap }: HeroActionProps) {
  const pal = usePal();
  // The main button inverts with the theme: white with ink text on dark, ink with white text on
  // light. The other uses the fill and text colours of the palette in both.
  const background = primary ? (pal.dark ? '#ffffff' : Pal.ink) : pal.fill;
  const content = primary ? (pal.dark ? Pal.ink : '#ffffff') : pal.text;
  // A busy button takes no click even if it is given onTap. It is then marked aria-disabled and
  // not disabled, because a disabled button would lose the focus.
  const enabled = onTap !== undefined && !busy;
  return (
    <ButtonBase
      aria-label={label}
      aria-busy={busy || undefined}
      // Busy, it keeps the focus while the door command runs.
      aria-disabled={busy || undefined}
      disabled={!enabled && !busy}
      onClick={enabled ? onTap : undefined}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 54,
        padding: '6px 8px',
        borderRadius: '18px',
        bgcolor: background,
        color: content,
        gap: '8px',
        fontFamily: 'inherit',
        opacity: enabled || busy ? 1 : 0.55,
        '&.Mui-disabled': { color: content },
      }}
    >
      {busy ? (
        <CircularProgress size={22} thickness={spinnerThickness(22, 2.4)} sx={{ color: content }} aria-hidden />
      ) : (
        <>
          <Icon sx={{ fontSize: 20, color: content }} />
          <Box component="span" sx={{ fontSize: rem(15), fontWeight: 700 }}>
            {label}
          </Box>
        </>
      )}
    </ButtonBase>
  );
}
