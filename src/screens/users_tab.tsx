/*
 * Two queries feed the tab: the list of people, and the card counts, which are read again after
 * each list that arrives. Search text and the chosen filter are local state; the visible people,
 * pill labels and coverage are derived from these and memoized, so that typing redraws little. The
 * visible people go to a virtualized list that mounts only the rows near the viewport and learns
 * their heights as they appear. Tapping a card or the add button pushes a page, and a result of
 * true from that page starts a new read. The tab's heading and the list share one scroller, so the
 * heading's measured height is passed on as the list's offset.
 */
import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import CreditCard from '@mui/icons-material/CreditCard';
import Face from '@mui/icons-material/Face';
import Fingerprint from '@mui/icons-material/Fingerprint';
import Groups from '@mui/icons-material/Groups';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Schedule from '@mui/icons-material/Schedule';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { styled } from '@mui/material/styles';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { IsapiService } from '../isapi/isapi_service';
import { AccessStatus, type PersonRecord } from '../models';
import { ChoicePill, inputDecoration } from '../ui/components';
import { FrostCard, GlassBackdrop } from '../ui/glass';
import { spinnerThickness, type KitIcon } from '../ui/kit_types';
import { usePage } from '../ui/navigator';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { useTabRefresh } from '../ui/tab_refresh';
import { InkFab } from '../ui/ink_widgets';
import { usePal, type Pal } from '../ui/theme';
import { describeError, ErrorView, FaceAvatar } from '../ui/widgets';
import { cardCountsKey, usersKey } from './people_queries';
import {
  accessLine,
  ALL_FILTER,
  cardsOf,
  coverage,
  filterPillLabels,
  nextEmployeeNo,
  PEOPLE_FILTERS,
  registeredLine,
  typeLabel,
  visiblePeople,
  type CardCounts,
  type Coverage,
} from './people_rules';
import { UserDetailScreen } from './user_detail_screen';
import { UserFormScreen } from './user_form_screen';

// Names, IDs and access lines wrap rather than being cut, so a large text size or a narrow screen hides nothing.
const wrapping = { overflowWrap: 'anywhere' } as const;
/**
 * Applied as padding inside each row, not as a margin, so the gap is part of the height that is
 * measured for the row.
 */
const ROW_GAP = 10;

/** The people on the terminal: search, filters with counts, coverage, one card per person, and adding one. */
export function UsersTab({ service }: { service: IsapiService }) {
  const pal = usePal({ glass: true });
  const page = usePage();
  const [query, setQuery] = useState('');
  // An index into PEOPLE_FILTERS; the pill labels are matched to the filters by the same index.
  const [filterIndex, setFilterIndex] = useState(0);
  const scroller = useRef<HTMLDivElement | null>(null);

  const queries = useQueryClient();
  // Used by both the prefetch and the query below, so whichever starts the read clears the cache
  // first.
  const readUsers = () => {
    // A load fetches every avatar afresh.
    service.clearFaceCache();
    return service.allUsers();
  };
  // The first read starts with the first render, not after the tab's frame is drawn.
  useState(() => void queries.prefetchQuery({ queryKey: usersKey(service), queryFn: readUsers }));
  // The same key as the prefetch, so this joins the read already under way instead of starting a
  // second one.
  const users = useQuery({ queryKey: usersKey(service), queryFn: readUsers });
  // Disabled, so it never runs by itself: it is read only through refetch, in the effect below.
  const cards = useQuery({ queryKey: cardCountsKey(service), queryFn: () => service.cardCounts(), enabled: false });

  // Card counts follow every list that arrives; their failure keeps the counts known before.
  const listedAt = users.dataUpdatedAt;
  // Taken out of the result so that the effect depends on the function alone. The result object
  // changes as the counts load and would run the effect again.
  const refetchCards = cards.refetch;
  // dataUpdatedAt is 0 until a first list arrives and does not move when a read fails, so a failed
  // refresh asks for no counts.
  useEffect(() => {
    if (listedAt > 0) void refetchCards();
  }, [listedAt, refetchCards]);

  // Without throwOnError the promise does not reject, so callers may drop it; the failure shows up
  // in users.error. When a list is already held, a new refetch cancels the one under way, so a
  // slow older answer cannot replace a newer list.
  const load = () => users.refetch();
  // A failure ends the reload, so that the refresh button can tell it.
  const refresh = useTabRefresh(() => users.refetch({ throwOnError: true }));
  // Undefined only until the first successful read. A later failure leaves the last list here, and
  // it stays on screen.
  const people = users.data;
  const cardCounts: CardCounts | undefined = cards.data;
  // A load under way hides the failure of the one before.
  const error = users.isFetching ? undefined : users.error ?? undefined;

  // Statuses are worked out as of the last read, so the cards of a list that did not change need no new drawing.
  const now = useMemo(() => new Date(), [listedAt]);
  // The filter is compared with ALL_FILTER by identity further down, so the fallback has to be
  // that same object.
  const filter = PEOPLE_FILTERS[filterIndex] ?? ALL_FILTER;
  // Memoized so that the array keeps its identity while its inputs are unchanged; the rows of the
  // list are rebuilt whenever it changes.
  const visible = useMemo(
    () => (people ? visiblePeople(people, filter, query, cardCounts, now) : []),
    [people, filter, query, cardCounts, now],
  );
  // Counted over all the people and not the visible ones, so a search leaves the numbers on the
  // pills alone.
  const pills = useMemo(() => (people ? filterPillLabels(people, cardCounts, now) : []), [people, cardCounts, now]);
  const cover = useMemo(() => (people ? coverage(people, cardCounts) : undefined), [people, cardCounts]);
  // The coverage describes everyone, so it shows only while everyone is listed. A search of
  // nothing but spaces counts as no search.
  const showCoverage = people !== undefined && people.length > 0 && query.trim() === '' && filter === ALL_FILTER;

  // Strictly true: a page left with undefined, or with any other value, causes no read.
  const openedRefresh = (changed: unknown) => {
    if (changed === true) void load();
  };
  // The suggestion comes from the list as last read: with IDs 7, 12 and A3 the form opens with 13.
  const openForm = async () => {
    openedRefresh(await page.push<boolean>(<UserFormScreen service={service} suggestedId={nextEmployeeNo(people ?? [])} />));
  };
  const openDetail = async (person: PersonRecord) => {
    openedRefresh(await page.push<boolean>(<UserDetailScreen service={service} person={person} />));
  };
  // openDetail is a new function on each render. The ref holds the latest one while onOpen keeps
  // one identity for good; passing openDetail itself would make every memoized card draw again
  // with each typed letter.
  const opener = useRef(openDetail);
  opener.current = openDetail;
  const onOpen = useCallback((p: PersonRecord) => void opener.current(p), []);

  // The clear button exists only while there is text. It empties the query, which also brings the
  // coverage card back when no filter is chosen.
  const search = inputDecoration(pal, {
    hint: 'Search by name or ID',
    icon: Search,
    radius: 18,
    suffix:
      query === '' ? undefined : (
        <IconButton aria-label="Clear search" size="small" onClick={() => setQuery('')} sx={{ color: pal.muted }}>
          <Close fontSize="small" />
        </IconButton>
      ),
  });

  // The title, search and filters scroll with the list, so a large text size leaves the list room.
  const top = useRef<HTMLDivElement>(null);
  // Measured rather than fixed, because wrapped text or the error line appearing above the list
  // changes where the list begins.
  const listTop = useHeight(top);

  // The order of the cases matters: without a list there is either a spinner or a full-page error,
  // and only with a list can it be empty or drawn. A failure while a list is held does not come
  // here; it shows as the alert line above the cards.
  let body: ReactNode;
  // Retry after a failed first read lands here again, since the error is hidden while fetching.
  if (people === undefined && error === undefined) {
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', py: '48px' }}>
        <CircularProgress aria-label="Loading people" size={32} thickness={spinnerThickness(32, 3)} sx={{ color: pal.accent }} />
      </Box>
    );
  } else if (people === undefined) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '24rem' }}>
        <ErrorView error={error} service={service} onRetry={() => void load()} />
      </Box>
    );
  } else if (visible.length === 0) {
    // Tells an empty terminal from a search or filter that matches nobody, as the advice differs.
    body = <EmptyView filtered={query.trim() !== '' || filter !== ALL_FILTER} />;
  } else {
    body = (
      <PeopleList
        scroller={scroller}
        listTop={listTop}
        service={service}
        people={visible}
        cover={showCoverage ? cover : undefined}
        cards={cardCounts}
        now={now}
        onOpen={onOpen}
      />
    );
  }

  // The pills and the add button wait for the first list, since the counts and the suggested ID
  // are worked out from it. The button stands outside the scroller, so it does not move away with
  // the cards.
  return (
    <GlassBackdrop>
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
        <PullToRefresh onRefresh={refresh} scrollerRef={scroller} label="Pull to refresh people">
          <Box ref={top}>
            <Box sx={{ padding: '6px 20px 12px' }}>
              <Box component="h2" sx={{ m: 0, fontSize: '1.625rem', fontWeight: 800, color: pal.text }}>
                People
              </Box>
              {/* On the backdrop's tinted glow the muted grey is too faint to read. */}
              <Box sx={{ fontSize: '0.8125rem', fontWeight: 500, color: pal.text }}>{people === undefined ? 'Loading…' : registeredLine(people.length)}</Box>
              <Box sx={{ mt: '12px' }}>
                <TextField
                  {...search}
                  value={query}
                  onChange={(e) => setQuery(e.target.value)}
                  slotProps={{ ...search.slotProps, htmlInput: { 'aria-label': 'Search by name or ID', enterKeyHint: 'search' } }}
                />
              </Box>
            </Box>
            {people !== undefined && (
              <Box role="group" aria-label="Filters" sx={{ display: 'flex', gap: '8px', overflowX: 'auto', padding: '4px 16px 10px' }}>
                {PEOPLE_FILTERS.map((f, i) => (
                  <Box key={f.id} sx={{ flex: 'none' }}>
                    <ChoicePill label={pills[i] ?? f.label} selected={i === filterIndex} onTap={() => setFilterIndex(i)} />
                  </Box>
                ))}
              </Box>
            )}
            {people !== undefined && error !== undefined && (
              <Box role="alert" sx={{ padding: '0 20px 8px', fontSize: '0.8125rem', color: pal.danger }}>
                {describeError(error, service.config.host)}
              </Box>
            )}
          </Box>
          {body}
        </PullToRefresh>
        {people !== undefined && (
          <InkFab label="Add user" tooltip="Add user" icon={PersonAdd} onTap={() => void openForm()} />
        )}
      </Box>
    </GlassBackdrop>
  );
}

/** The element's height as it is laid out, following every change. */
function useHeight(ref: React.RefObject<HTMLElement | null>): number {
  // 0 until the first layout effect has run.
  const [height, setHeight] = useState(0);
  // A layout effect sets the height before the browser paints, so the list is not first shown with
  // an offset of 0. The element is looked up when the effect runs, so it has to be mounted with
  // the component and stay the same one.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setHeight(el.offsetHeight);
    // Without ResizeObserver the first height is kept and later changes are not followed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

/**
 * The coverage card is a row like the others, so it scrolls and is measured with them. The kind
 * also picks the height estimate and the sampler.
 */
type Row = { kind: 'coverage'; cover: Coverage } | { kind: 'person'; person: PersonRecord };

function PeopleList({
  scroller,
  listTop,
  service,
  people,
  cover,
  cards,
  now,
  onOpen,
}: {
  scroller: React.RefObject<HTMLDivElement | null>;
  /** Where the list starts in its scroller, below the tab's title, search and filters. */
  listTop: number;
  service: IsapiService;
  people: readonly PersonRecord[];
  cover: Coverage | undefined;
  cards: CardCounts | undefined;
  now: Date;
  onOpen: (p: PersonRecord) => void;
}) {
  // Coverage, when present, takes index 0 and moves each person down by one. Indexes therefore do
  // not identify a person; the item keys below do.
  const rows = useMemo<Row[]>(
    () => [...(cover ? [{ kind: 'coverage' as const, cover }] : []), ...people.map((person) => ({ kind: 'person' as const, person }))],
    [cover, people],
  );
  // Cards mostly share one height, so the list estimates the rows it has not seen from one card
  // (and one coverage card). Every mounted row is still watched for its own height, since a long
  // name or access line wraps at a large text size; a row that arrives takes the height known for
  // it, so mounting one forces no layout, and the watcher reports only what changed.
  const [sizes, setSizes] = useState({ coverage: 170, person: 114 });
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // An index past the end of the rows is estimated as a person.
    estimateSize: (i) => sizes[rows[i]?.kind ?? 'person'],
    // Keyed by person, so a measured height follows its card when a filter or the coverage card
    // shifts the indexes. The prefix keeps an ID from ever equalling the coverage key. The
    // employee numbers must be unique within the list, or two rows would share one key and one
    // height.
    getItemKey: (i) => {
      const r = rows[i];
      return r?.kind === 'person' ? `p-${r.person.employeeNo}` : 'coverage';
    },
    // Called with an observer entry once a row's size is reported, and without one when a row is
    // just attached. The entry already holds the height, so nothing has to be read from the page.
    measureElement: (el, entry, instance) => {
      const box = entry?.borderBoxSize[0];
      if (box !== undefined) return box.blockSize;
      // No entry yet: the height remembered for this key is used, or else the estimate. With the
      // starting sizes, a person not seen before counts as 114 until the observer reports.
      const index = instance.indexFromElement(el);
      return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
    },
    overscan: 2,
    scrollMargin: listTop,
    paddingStart: 2,
    // Room for the floating button over the last card.
    paddingEnd: 88,
    initialRect: { width: 390, height: 700 },
  });
  // Taken out of the virtualizer so that the memo and the effect below can depend on these two
  // functions alone.
  const { measure, measureElement } = virtual;
  // One lasting ref callback per kind. A callback created anew on each render would be detached
  // and attached every time, and would start a new observer with it.
  const samplers = useMemo(() => {
    const sampler = (kind: Row['kind']) => (el: HTMLElement | null) => {
      measureElement(el);
      // With no observer there is no cleanup to return, so React later calls the ref with null,
      // and the line above passes that on.
      if (!el || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => {
        const height = el.getBoundingClientRect().height;
        // A height of 0, as for a row that is not displayed, is ignored. An unchanged height
        // returns the same state object, so no render follows; a card growing from 114 to 130
        // makes 130 the estimate for people not yet seen.
        if (height > 0) setSizes((s) => (s[kind] === height ? s : { ...s, [kind]: height }));
      });
      observer.observe(el);
      // When a ref callback returns a cleanup, React runs it instead of calling the ref with null,
      // so the virtualizer has to be told of the removal here.
      return () => {
        observer.disconnect();
        measureElement(null);
      };
    };
    return { coverage: sampler('coverage'), person: sampler('person') };
  }, [measureElement]);
  // New estimates for the rows not seen; the rows measured keep their own height.
  useEffect(() => measure({ keepMeasured: true }), [sizes, measure]);
  const items = virtual.getVirtualItems();
  // The first person among the mounted rows, so scrolling hands the sampling on to another card.
  // Undefined when no person is mounted.
  const firstPerson = items.find((item) => rows[item.index]?.kind === 'person')?.index;
  return (
    <Box role="list" aria-label="People" sx={{ position: 'relative', height: virtual.getTotalSize(), mx: '16px' }}>
      {items.map((item) => {
        const row = rows[item.index];
        if (!row) return null;
        // Only the coverage card and one person feed the shared estimates; the other rows just
        // report their own height.
        const sampled = row.kind === 'coverage' || item.index === firstPerson;
        // item.start counts from the top of the scroller, but the rows are placed inside the list,
        // so the offset is taken off again. With a listTop of 300 and the top padding of 2, the
        // first row starts at 302 and is moved by 2px.
        return (
          <Box
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={sampled ? samplers[row.kind] : measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', paddingBottom: `${ROW_GAP}px`, boxSizing: 'border-box' }}
            style={{ transform: `translateY(${item.start - listTop}px)` }}
          >
            {row.kind === 'coverage' ? (
              <CoverageCard cover={row.cover} />
            ) : (
              <PersonCard service={service} person={row.person} cards={cards} now={now} onOpen={onOpen} />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The label is what a screen reader announces, since the badge itself is only an icon on a colour.
 * Expired and blocked share the danger colour and differ by icon and label.
 */
function statusBadge(status: AccessStatus, pal: Pal): { Icon: KitIcon; color: string; label: string } {
  switch (status) {
    case AccessStatus.active:
      return { Icon: Check, color: pal.success, label: 'Access active' };
    case AccessStatus.notYetValid:
      return { Icon: Schedule, color: pal.warning, label: 'Not valid yet' };
    case AccessStatus.expired:
      return { Icon: Close, color: pal.danger, label: 'Access expired' };
    case AccessStatus.blocked:
      return { Icon: Block, color: pal.danger, label: 'Blocked' };
  }
}

/**
 * The memo compares props by identity, so it helps only while service, cards, now and onOpen keep
 * theirs. New card counts or a newly read list do redraw the mounted cards.
 */
const PersonCard = memo(function PersonCard({
  service,
  person,
  cards,
  now,
  onOpen,
}: {
  service: IsapiService;
  person: PersonRecord;
  cards: CardCounts | undefined;
  now: Date;
  onOpen: (p: PersonRecord) => void;
}) {
  const pal = usePal();
  // Judged at the time of the last read: someone whose access runs out while the list is open
  // keeps the old badge until the next read.
  const badge = statusBadge(person.statusAt(now), pal);
  // Null when there is nothing to say. The line is then filled with a non-breaking space and
  // hidden from screen readers, so the card keeps the same height as one with a text.
  const access = accessLine(person, now);
  const name = person.name === '' ? '(no name)' : person.name;
  // Whether it is lit goes into the label as well as the colour, so the chip can be told apart
  // without seeing it.
  const chip = (Icon: KitIcon, lit: boolean, what: string) => (
    <span className="chip" role="img" aria-label={lit ? `Has ${what}` : `No ${what}`} data-lit={lit}>
      <Icon />
    </span>
  );
  return (
    <FrostCard radius={22} padding={14} onTap={() => onOpen(person)}>
      <CardBody pal={pal}>
        <div className="face">
          <FaceAvatar service={service} person={person} radius={28} />
          <span className="badge" role="img" aria-label={badge.label} style={{ backgroundColor: badge.color }}>
            <badge.Icon />
          </span>
        </div>
        <div className="text">
          <div className="name">{name}</div>
          <div className="id">{`ID ${person.employeeNo} · ${typeLabel(person)}`}</div>
          <div className="access" data-tone={access?.tone} aria-hidden={access === null || undefined}>
            {access?.text ?? '\u00a0'}
          </div>
          <div className="chips">
            {chip(Face, person.numOfFace >= 1, 'face')}
            {chip(Fingerprint, person.numOfFP >= 1, 'fingerprint')}
            {chip(CreditCard, cardsOf(person, cards) >= 1, 'card')}
          </div>
        </div>
        <ChevronRight aria-hidden className="chevron" />
      </CardBody>
    </FrostCard>
  );
});

// One style block for the whole card: a list of thousands mounts cards as it scrolls and types.
// When the line grows too narrow for the text beside the face (a large text size), the text moves under it.
const CardBody = styled('div', { shouldForwardProp: (p) => p !== 'pal' })<{ pal: Pal }>(({ pal }) => ({
  position: 'relative',
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  gap: '14px',
  '& .face': { position: 'relative', flex: 'none' },
  '& .badge': {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 20,
    height: 20,
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: `2px solid ${pal.card}`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    '& svg': { fontSize: 12, color: '#ffffff' },
  },
  '& .text': { flex: '1 1 9em', minWidth: 0, paddingRight: '30px' },
  '& .name, & .id, & .access': wrapping,
  '& .name': { fontSize: '1rem', fontWeight: 700, color: pal.text },
  '& .id': { fontSize: '0.8125rem', color: pal.muted },
  '& .access': { fontSize: '0.75rem', fontWeight: 600, color: pal.muted },
  '& .access[data-tone="warning"]': { color: pal.warning },
  '& .access[data-tone="danger"]': { color: pal.danger },
  '& .chips': { display: 'flex', gap: '6px', marginTop: '6px' },
  '& .chip': {
    width: 28,
    height: 22,
    borderRadius: '8px',
    backgroundColor: pal.fill,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    opacity: 0.7,
    '& svg': { fontSize: 14, color: pal.muted },
  },
  '& .chip[data-lit="true"]': { backgroundColor: pal.successBg, opacity: 1, '& svg': { color: pal.success } },
  '& .chevron': { position: 'absolute', right: 0, top: '50%', transform: 'translateY(-50%)', color: pal.muted },
}));

function CoverageCard({ cover }: { cover: Coverage }) {
  const pal = usePal();
  const bar = (Icon: KitIcon, label: string, count: number) => {
    // The guard avoids dividing by zero, which would give a width of NaN. 1 of 3 fills about 33%
    // in the accent colour; the success colour appears only when everyone is covered.
    const fraction = cover.total === 0 ? 0 : count / cover.total;
    return (
      <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Icon aria-hidden sx={{ fontSize: 18, color: pal.accent }} />
        <Box sx={{ width: '5.5rem', fontSize: '0.8125rem', color: pal.text }}>{label}</Box>
        <Box
          role="meter"
          aria-label={`${label} coverage`}
          aria-valuemin={0}
          aria-valuemax={cover.total}
          aria-valuenow={count}
          aria-valuetext={`${count} of ${cover.total}`}
          sx={{ flex: 1, height: 8, borderRadius: '4px', bgcolor: pal.fill, overflow: 'hidden' }}
        >
          <Box sx={{ width: `${fraction * 100}%`, height: '100%', bgcolor: fraction >= 1 ? pal.success : pal.accent }} />
        </Box>
        <Box sx={{ minWidth: '4.5rem', textAlign: 'right', fontSize: '0.8125rem', fontWeight: 700, color: pal.text }}>
          {`${count}/${cover.total}`}
        </Box>
      </Box>
    );
  };
  // The card bar is left out while the counts are unknown. A known count of 0 is still drawn, as
  // an empty bar, because the test is for undefined.
  return (
    <FrostCard radius={22} padding={16}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '12px' }}>
        <Groups aria-hidden sx={{ fontSize: 20, color: pal.accent }} />
        <Box component="h3" sx={{ m: 0, fontSize: '0.9375rem', fontWeight: 800, color: pal.text }}>
          Enrolment coverage
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {bar(Face, 'Face', cover.face)}
        {bar(Fingerprint, 'Fingerprint', cover.finger)}
        {cover.card !== undefined && bar(CreditCard, 'Card', cover.card)}
      </Box>
    </FrostCard>
  );
}

/**
 * The flag picks icon, title and advice together, so the three always agree.
 */
function EmptyView({ filtered }: { filtered: boolean }) {
  const pal = usePal();
  const Icon = filtered ? SearchOff : Groups;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '56px 32px 120px' }}>
      <Icon aria-hidden sx={{ fontSize: 56, color: pal.muted }} />
      <Box component="h3" sx={{ m: 0, mt: '14px', fontSize: '1.125rem', fontWeight: 800, color: pal.text }}>
        {filtered ? 'No one matches' : 'No users yet'}
      </Box>
      <Box sx={{ mt: '6px', fontSize: '0.875rem', color: pal.muted }}>
        {filtered ? 'Try a different search, or choose "All".' : 'Tap "Add user" to register the first person.'}
      </Box>
    </Box>
  );
}
