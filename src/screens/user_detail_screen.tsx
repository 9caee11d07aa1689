/*
 * Shows one person's profile and leads on to editing, fingerprint and card enrolment, and shift
 * assignment. The person record comes in as a prop and is not read again here, so an edit or
 * enrolment that reports a change ends in closeChanged, which pops the page with true for its
 * opener to act on. Cards and shift take another path: CardsRow queries the service for its own
 * count, and ShiftRow listens to the shift book, so a new assignment shows in place while the page
 * stays open. The small functions at the top turn stored fields into display text and colours.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Badge from '@mui/icons-material/Badge';
import Block from '@mui/icons-material/Block';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import Contactless from '@mui/icons-material/ContactlessOutlined';
import Edit from '@mui/icons-material/Edit';
import EventBusy from '@mui/icons-material/EventBusy';
import Face from '@mui/icons-material/Face';
import Fingerprint from '@mui/icons-material/Fingerprint';
import Person from '@mui/icons-material/Person';
import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import Schedule from '@mui/icons-material/Schedule';
import Shield from '@mui/icons-material/Shield';
import Wc from '@mui/icons-material/Wc';
import WorkHistory from '@mui/icons-material/WorkHistory';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { UserAttendanceView } from '../desktop/user_attendance_view';
import type { IsapiService } from '../isapi/isapi_service';
import { AccessStatus, type PersonRecord } from '../models';
import { AppCard, SectionLabel, StatusPill } from '../ui/components';
import { ShiftBook } from '../shifts/shift_book';
import { assignShiftDialog } from '../shifts/shift_flows';
import { useIsMounted, useNotifier } from '../ui/hooks';
import { DarkHeader, IconTile, InkButton, InkSegmented, SquareButton } from '../ui/ink_widgets';
import type { KitIcon } from '../ui/kit_types';
import { usePage } from '../ui/navigator';
import { useUiContext } from '../ui/overlays';
import { usePal, type Pal } from '../ui/theme';
import { FaceAvatar } from '../ui/widgets';
import { cardEnrollPage, fingerprintEnrollPage } from './pages';
import { personCardsKey } from './people_queries';
import { endsFarAway, shortDate, typeLabel } from './people_rules';
import { UserFormScreen } from './user_form_screen';

/**
 * The match is exact and in lower case; an empty string, "unknown" or any other value reads "Not
 * set".
 */
export function genderLabel(gender: string): string {
  if (gender === 'male') return 'Male';
  if (gender === 'female') return 'Female';
  return 'Not set';
}

/**
 * Singular for exactly one: 1 gives "1 fingerprint", 3 gives "3 fingerprints", and 0 falls to "No
 * fingerprint".
 */
export const fingerprintPill = (n: number): string => (n >= 1 ? `${n} fingerprint${n === 1 ? '' : 's'}` : 'No fingerprint');

/** "Never" for no end, or one five or more years ahead; else the date. */
export function expiresText(end: Date | null, now: Date): string {
  // The null test has to come first, so that endsFarAway is handed a real date.
  return end === null || endsFarAway(end, now) ? 'Never' : shortDate(end);
}

/**
 * The switch has no default on purpose of the types: with strict null checks, a new AccessStatus
 * member stops this from compiling until it gets a pill. Expired and blocked share the danger
 * colours, so the label and icon alone tell them apart.
 */
function statusPill(status: AccessStatus, pal: Pal): { label: string; fg: string; bg: string; icon: KitIcon } {
  switch (status) {
    case AccessStatus.active:
      return { label: 'Access active', fg: pal.success, bg: pal.successBg, icon: CheckCircleOutline };
    case AccessStatus.notYetValid:
      return { label: 'Not valid yet', fg: pal.warning, bg: pal.warningBg, icon: Schedule };
    case AccessStatus.expired:
      return { label: 'Access expired', fg: pal.danger, bg: pal.dangerBg, icon: EventBusy };
    case AccessStatus.blocked:
      return { label: 'Blocked', fg: pal.danger, bg: pal.dangerBg, icon: Block };
  }
}

/** One person as the list read them, with their credentials, details, shift and attendance. Pops with true after a change. */
export function UserDetailScreen({ service, person }: { service: IsapiService; person: PersonRecord }) {
  const pal = usePal();
  const page = usePage();
  const isMounted = useIsMounted();
  // The number is the position in the labels given to InkSegmented: 0 is Profile, 1 is Attendance.
  // The section not chosen is unmounted, so coming back to Profile mounts CardsRow afresh and
  // reads the cards again.
  const [segment, setSegment] = useState(0);
  // Kept between renders, so the effect below, which depends on the book, does not run again with
  // each one.
  const book = useMemo(() => ShiftBook.forDevice(service.config.id), [service]);
  useEffect(() => {
    // Nothing waits for the load; the page renders at once, and ShiftRow follows the book's
    // changes by itself.
    void book.ensureLoaded();
  }, [book]);
  // One instant per render, so the status pill, the tints of the date tiles and the expiry text
  // cannot disagree at a boundary.
  const now = new Date();
  const status = statusPill(person.statusAt(now), pal);
  // A placeholder for the heading alone. The form and the enrolment pages get person.name as it
  // is, so "(no name)" can never be saved as a name.
  const name = person.name === '' ? '(no name)' : person.name;
  const level = typeLabel(person);

  // Ends the page after a change, since the record in the prop still holds the old name and
  // counts. The result true is what sets this apart from a plain Back.
  const closeChanged = () => {
    // Callers get here after waiting for another page, and by then this one may be unmounted or
    // off the stack; in either case there is nothing left for it to pop.
    if (isMounted() && page.isOnStack()) page.pop(true);
  };
  const edit = async () => {
    // Leaving the form without saving does not yield true, so the profile then stays open.
    const saved = await page.push<boolean>(<UserFormScreen service={service} person={person} suggestedId={person.employeeNo} />);
    if (saved === true) closeChanged();
  };
  // Opens fingerprint enrolment with the count from the record as its starting point, and closes
  // the profile when that page returns a number.
  const fingerprints = async () => {
    const count = await page.push<number>(
      fingerprintEnrollPage({ service, employeeNo: person.employeeNo, name: person.name, knownCount: person.numOfFP, afterSave: false }),
    );
    // Compared with undefined and not tested for truth, because 0 is a valid count and must close
    // the page too.
    if (count !== undefined) closeChanged();
  };
  // Pops without a value, which tells the opener that nothing changed. The guard leaves the button
  // without effect when there is no page to go back to.
  const back = () => {
    if (page.canPop()) page.pop();
  };

  const starts = person.beginTime ? shortDate(person.beginTime) : 'No start date';
  const fp = person.numOfFP;

  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: pal.page }}>
      <DarkHeader top={12} bottom={72}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', pt: 'env(safe-area-inset-top, 0px)' }}>
          <SquareButton icon={ArrowBack} onDark tooltip="Back" onTap={back} />
          <Box
            component="h1"
            sx={{ flex: 1, m: 0, textAlign: 'center', fontSize: '0.8125rem', fontWeight: 800, letterSpacing: '0.16rem', color: '#ffffff' }}
          >
            USER PROFILE
          </Box>
          <SquareButton icon={Edit} onDark tooltip="Edit user" onTap={() => void edit()} />
        </Box>
      </DarkHeader>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: '-60px' }}>
        <Box sx={{ padding: '5px', borderRadius: '50%', bgcolor: pal.page }}>
          <FaceAvatar service={service} person={person} radius={52} />
        </Box>
      </Box>
      <Box sx={{ padding: '10px 20px 32px' }}>
        <Box component="h2" sx={{ m: 0, textAlign: 'center', fontSize: '1.5rem', fontWeight: 800, color: pal.text, overflowWrap: 'anywhere' }}>
          {name}
        </Box>
        <Box sx={{ textAlign: 'center', fontSize: '0.875rem', color: pal.muted, mt: '2px' }}>{`ID ${person.employeeNo} · ${level}`}</Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px', mt: '14px' }}>
          <StatusPill label={status.label} color={status.fg} background={status.bg} icon={status.icon} />
          {person.numOfFace >= 1 ? (
            <StatusPill label="Face enrolled" color={pal.success} background={pal.successBg} icon={Face} />
          ) : (
            <StatusPill label="No face" color={pal.warning} background={pal.warningBg} icon={ReportProblemOutlined} />
          )}
          {fp >= 1 ? (
            <StatusPill label={fingerprintPill(fp)} color={pal.success} background={pal.successBg} icon={Fingerprint} />
          ) : (
            <StatusPill label={fingerprintPill(fp)} color={pal.muted} background={pal.fill} icon={Fingerprint} />
          )}
        </Box>
        <Box sx={{ mt: '18px' }}>
          <InkSegmented label="Sections" labels={['Profile', 'Attendance']} index={segment} onChanged={setSegment} />
        </Box>
        {segment === 1 ? (
          <Box sx={{ mt: '20px' }}>
            <UserAttendanceView key={`att-${person.employeeNo}`} service={service} person={person} />
          </Box>
        ) : (
          <Box sx={{ mt: '20px' }}>
            <SectionLabel text="Access period" />
            <Box sx={{ display: 'flex', gap: '10px' }}>
              <DateTile title="Access starts" value={starts} tone={person.statusAt(now) === AccessStatus.notYetValid ? 'warning' : undefined} />
              <DateTile
                title="Access expires"
                value={expiresText(person.endTime, now)}
                tone={person.statusAt(now) === AccessStatus.expired ? 'danger' : undefined}
              />
            </Box>
            <Box sx={{ mt: '20px' }}>
              <SectionLabel text="Credentials" />
              <AppCard padding="6px 14px">
                <DetailRow icon={Face} caption="Face photo" value={person.numOfFace >= 1 ? 'Enrolled on the device' : 'Not enrolled'} />
                <DetailRow
                  icon={Fingerprint}
                  caption="Fingerprints"
                  value={fp >= 1 ? `${fp} enrolled` : 'None enrolled'}
                  action={{ label: fp >= 1 ? 'Manage' : 'Add', onTap: () => void fingerprints() }}
                />
                <CardsRow service={service} person={person} onChanged={closeChanged} />
              </AppCard>
            </Box>
            <Box sx={{ mt: '20px' }}>
              <SectionLabel text="Details" />
              <AppCard padding="6px 14px">
                <DetailRow icon={Badge} caption="Employee ID" value={person.employeeNo} />
                <DetailRow icon={Person} caption="Name" value={person.name === '' ? '-' : person.name} />
                <DetailRow icon={Wc} caption="Gender" value={genderLabel(person.gender)} />
                <DetailRow icon={Shield} caption="Access level" value={level} />
                <ShiftRow book={book} employeeNo={person.employeeNo} />
              </AppCard>
            </Box>
            <Box sx={{ mt: '22px' }}>
              <InkButton label="Edit user" icon={Edit} onPressed={() => void edit()} />
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * One of two tiles that share the row equally, whatever the length of their text. The screen gives
 * the start tile a warning tone before the period begins and the end tile a danger tone after it;
 * a blocked person gets neither, as the status holds one value at a time.
 */
function DateTile({ title, value, tone }: { title: string; value: string; tone?: 'warning' | 'danger' }) {
  const pal = usePal();
  const bg = tone === 'warning' ? pal.warningBg : tone === 'danger' ? pal.dangerBg : pal.card;
  return (
    <Box sx={{ flex: '1 1 0', minWidth: 0, bgcolor: bg, border: `1px solid ${pal.border}`, borderRadius: '18px', padding: '12px 14px' }}>
      <Box sx={{ fontSize: '0.75rem', color: pal.muted }}>{title}</Box>
      <Box sx={{ fontSize: '0.9375rem', fontWeight: 700, color: pal.text, mt: '2px' }}>{value}</Box>
    </Box>
  );
}

/**
 * A caption and value with an icon, and a button when an action is given. An empty value is shown
 * as "-", so callers need no placeholder of their own.
 */
export function DetailRow({
  icon,
  caption,
  value,
  action,
}: {
  icon: KitIcon;
  caption: string;
  value: string;
  /**
   * The name is what assistive technology reads for the button. Left out, it is built from label
   * and caption: "Manage" and "Fingerprints" give "Manage fingerprints". ShiftRow sets it, as its
   * caption can be "Shift (default)", which would otherwise end up in the name.
   */
  action?: { label: string; onTap: () => void; name?: string };
}) {
  const pal = usePal();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '10px 0' }}>
      <IconTile icon={icon} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: '0.75rem', color: pal.muted }}>{caption}</Box>
        <Box sx={{ fontSize: '0.9375rem', fontWeight: 700, color: pal.text, overflowWrap: 'anywhere' }}>{value === '' ? '-' : value}</Box>
      </Box>
      {action && (
        <Button aria-label={action.name ?? `${action.label} ${caption.toLowerCase()}`} onClick={action.onTap} sx={{ color: pal.accent, fontWeight: 700 }}>
          {action.label}
        </Button>
      )}
    </Box>
  );
}

/** The person's shift from the shift book, rebuilt with every change of it; "Change" assigns another. */
function ShiftRow({ book, employeeNo }: { book: ShiftBook; employeeNo: string }) {
  const ctx = useUiContext();
  // The book stays the same object when its contents change, so the props alone would not cause a
  // new render; this subscription does, and it is what shows a shift just assigned.
  useNotifier(book);
  // Null means that no shift is assigned to this person. The caption then says "(default)", and
  // the dialog gets the same null as its current choice.
  const assigned = book.assignedShiftId(employeeNo);
  // Asked for today, and used without a null check: there is a shift to show even when none is
  // assigned.
  const shift = book.shiftFor(employeeNo, new Date());
  return (
    <DetailRow
      icon={WorkHistory}
      caption={assigned === null ? 'Shift (default)' : 'Shift'}
      value={`${shift.name} · ${shift.timeRangeLabel}`}
      action={{ label: 'Change', name: 'Change shift', onTap: () => void assignShiftDialog(ctx, book, [employeeNo], assigned) }}
    />
  );
}

/** The cards row reads the person's cards itself; a failed read stays at "Checking…" and still opens enrolment. */
function CardsRow({ service, person, onChanged }: { service: IsapiService; person: PersonRecord; onChanged: () => void }) {
  const page = usePage();
  const isMounted = useIsMounted();
  // Shares its cache entry with other users of the same key. Reading on each mount keeps a count
  // cached earlier from passing as current.
  const cards = useQuery({
    queryKey: personCardsKey(service, person.employeeNo),
    queryFn: () => service.cardsFor(person.employeeNo),
    refetchOnMount: 'always',
  });
  // Undefined stands for "not known": during the first read, after a failed one, and also while a
  // cached list is being read again, so an old number is not shown as the present one.
  const count = cards.isSuccess && !cards.isFetching ? cards.data.length : undefined;
  // Does not depend on the count, so cards can be managed while the read is running or after it
  // failed.
  const open = async () => {
    const result = await page.push<number>(
      cardEnrollPage({ service, employeeNo: person.employeeNo, name: person.name, afterSave: false }),
    );
    // Leaving enrolment without a change gives undefined and keeps the profile. Any number, 0
    // included, passes the news up to closeChanged, provided this row is still mounted.
    if (result !== undefined && isMounted()) onChanged();
  };
  let value: string;
  // Unknown and zero are kept apart in the text, "Checking…" against "None registered", though the
  // button reads "Add" for both.
  if (count === undefined) value = 'Checking…';
  else value = count >= 1 ? `${count} registered` : 'None registered';
  return (
    <DetailRow
      icon={Contactless}
      caption="Cards"
      value={value}
      action={{ label: count !== undefined && count >= 1 ? 'Manage' : 'Add', onTap: () => void open() }}
    />
  );
}
