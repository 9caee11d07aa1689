/*
 * Draws the shift list of one terminal and routes the choices made on it: tapping a card opens the
 * editor, while its menu button opens a bottom sheet whose chosen key comes back to the screen and
 * is acted on there. Shifts, the default id and the loaded flag are read from a shared book at
 * render time, and people come from a query, so the two arrive independently and the page has to
 * draw with either one absent. Cards and sheet hold no state and change nothing themselves; they
 * only report through callbacks.
 */
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import Groups from '@mui/icons-material/Groups';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useId } from 'react';
import type { IsapiService } from '../isapi/isapi_service';
import type { PersonRecord } from '../models';
import { AppCard, SoftButton } from '../ui/components';
import { useNotifier } from '../ui/hooks';
import { SquareButton } from '../ui/ink_widgets';
import type { KitIcon } from '../ui/kit_types';
import { usePage } from '../ui/navigator';
import { useUiContext, type UiContext } from '../ui/overlays';
import { usersQueryKey } from '../ui/terminal_queries';
import { argb, usePal } from '../ui/theme';
import type { Shift } from './shift';
import { ShiftBook } from './shift_book';
import { ShiftEditorScreen } from './shift_editor_screen';
import { bulkAssignFlow, deleteShiftFlow, shiftHeadcount } from './shift_flows';

/**
 * The answer the sheet gives back. Dismissing it yields null instead, so "nothing chosen" is not a
 * key of its own.
 */
type MenuKey = 'edit' | 'assign' | 'dup' | 'default' | 'delete';

/** One terminal's shifts with their times, days and head counts; the entry to every change of them. */
export function ShiftsScreen({ service }: { service: IsapiService }) {
  const pal = usePal();
  const page = usePage();
  const ctx = useUiContext();
  // Looked up by terminal id on each render rather than kept in component state. The loading
  // effect below depends on this object's identity, so another terminal's book triggers its own
  // load.
  const book = ShiftBook.forDevice(service.config.id);
  // The render below reads the book's fields directly and keeps no copy in React state, so this
  // hook is what ties redrawing to the book's changes.
  useNotifier(book);
  const users = useQuery({ queryKey: usersQueryKey(service), queryFn: () => service.allUsers() });
  // A failed reread keeps the people read before.
  const people: readonly PersonRecord[] = users.data ?? [];

  // Runs after the first render, so the page can appear with its spinner before the shifts are
  // there. The list is drawn regardless of the spinner, not in place of it.
  useEffect(() => {
    void book.ensureLoaded();
  }, [book]);

  // One route for both cases: the header's add button passes no shift, so the editor gets
  // undefined, while a card passes the shift to change.
  const edit = (shift?: Shift) => void page.push(<ShiftEditorScreen book={book} shift={shift} />);

  // Waits for the sheet's answer before acting, so each action starts from the screen and not from
  // inside the sheet. The shift, the people and the default id are those of the render in which
  // the menu was opened.
  const menu = async (shift: Shift) => {
    const key = await showShiftMenu(ctx, shift, shift.id === book.defaultId);
    // The wait can last as long as the user likes, and the screen may be gone by its end. Without
    // the second test, a late answer could still push a page, open a dialog or change the book.
    if (key === null || !ctx.isShown()) return;
    switch (key) {
      case 'edit':
        edit(shift);
        return;
      case 'assign':
        // Preselecting this shift is the only difference from the button at the foot of the page,
        // which opens the same flow with no shift chosen.
        await bulkAssignFlow(ctx, book, people, { preselect: shift.id });
        return;
      case 'dup':
        await book.duplicate(shift.id);
        return;
      case 'default':
        await book.setDefault(shift.id);
        return;
      case 'delete':
        await deleteShiftFlow(ctx, book, shift);
    }
  };

  // Worked out anew on each render, so it follows both the book and the people. A shift with no
  // entry in the result is shown with 0.
  const counts = shiftHeadcount(book, people);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: pal.page }}>
      <Box
        sx={{
          padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 16px calc(env(safe-area-inset-bottom, 0px) + 28px)',
          display: 'flex',
          flexDirection: 'column',
          gap: '14px',
        }}
      >
        <Box component="header" sx={{ display: 'grid', gridTemplateColumns: '44px 1fr 44px', alignItems: 'center' }}>
          <SquareButton icon={ArrowBack} tooltip="Back" onTap={() => page.pop()} />
          <Box component="h1" sx={{ m: 0, textAlign: 'center', fontSize: '1.125rem', fontWeight: 800, color: pal.text }}>
            Shifts
          </Box>
          <SquareButton icon={Add} tooltip="New shift" onTap={() => edit()} />
        </Box>
        <Box sx={{ fontSize: '0.875rem', color: pal.muted, lineHeight: 1.45, px: '4px' }}>
          Lateness, early leaving, overtime and absence are measured against each person&apos;s shift. People without their
          own shift follow the default.
        </Box>
        {users.isError && (
          <AppCard color={pal.warningBg}>
            <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              <Box sx={{ flex: 1, fontSize: '0.875rem', color: pal.text }}>Could not load people, so head counts are missing.</Box>
              <Button
                onClick={() => void users.refetch()}
                sx={{ textTransform: 'none', fontWeight: 700, color: pal.text, fontSize: '0.875rem' }}
              >
                Retry
              </Button>
            </Box>
          </AppCard>
        )}
        {!book.loaded && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '12px' }}>
            <CircularProgress aria-label="Loading shifts" size={26} sx={{ color: pal.accent }} />
          </Box>
        )}
        <Box component="ul" aria-label="Shifts" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {book.shifts.map((s) => (
            <Box component="li" key={s.id}>
              <ShiftCard
                shift={s}
                isDefault={s.id === book.defaultId}
                count={counts.get(s.id) ?? 0}
                onEdit={() => edit(s)}
                onMenu={() => void menu(s)}
              />
            </Box>
          ))}
        </Box>
        <SoftButton
          label="Assign people to a shift"
          icon={Groups}
          onPressed={people.length === 0 ? undefined : () => void bulkAssignFlow(ctx, book, people)}
        />
      </Box>
    </Box>
  );
}

function ShiftCard({
  shift,
  isDefault,
  count,
  onEdit,
  onMenu,
}: {
  shift: Shift;
  isDefault: boolean;
  count: number;
  onEdit: () => void;
  onMenu: () => void;
}) {
  const pal = usePal();
  // Only exactly 1 takes the singular: 0 gives "0 people", 1 gives "1 person". The card's
  // accessible label and its visible last line share this text, so they cannot disagree.
  const people = `${count} ${count === 1 ? 'person' : 'people'}`;
  // The menu button is a sibling laid over the card, not a child of it, so pressing it does not
  // also trigger the card's tap and open the editor. The card's 56px right padding keeps long
  // names from running under the button.
  return (
    <Box sx={{ position: 'relative' }}>
      {/* Named as it reads; the star says default. */}
      <AppCard
        onTap={onEdit}
        label={`${shift.name}, ${shift.timeRangeLabel}, ${shift.daysLabel} · ${people}${isDefault ? ', default shift' : ''}`}
        padding="14px 56px 14px 14px"
      >
        <Box sx={{ display: 'flex', alignItems: 'stretch', gap: '12px' }}>
          <Box aria-hidden sx={{ flex: 'none', width: 6, borderRadius: '3px', bgcolor: argb(shift.color) }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
              <Box
                sx={{ minWidth: 0, fontSize: '1rem', fontWeight: 800, color: pal.text, overflowWrap: 'anywhere' }}
              >
                {shift.name}
              </Box>
              {isDefault && <Star data-testid="default-star" sx={{ fontSize: '1.125rem', color: pal.accent }} />}
            </Box>
            <Box sx={{ fontSize: '0.875rem', color: pal.text, mt: '2px' }}>{shift.timeRangeLabel}</Box>
            <Box sx={{ fontSize: '0.8125rem', color: pal.muted, mt: '2px' }}>{`${shift.daysLabel} · ${people}`}</Box>
          </Box>
        </Box>
      </AppCard>
      <IconButton
        aria-label={`More for ${shift.name}`}
        aria-haspopup="dialog"
        onClick={onMenu}
        sx={{ position: 'absolute', right: 8, top: '50%', transform: 'translateY(-50%)', color: pal.muted }}
      >
        <MoreVert />
      </IconButton>
    </Box>
  );
}

/**
 * Array order is the order on the sheet. A new key needs both a row here and a case in the
 * screen's switch; the types alone do not demand either.
 */
const MENU: readonly { key: MenuKey; label: string; icon: KitIcon }[] = [
  { key: 'edit', label: 'Edit', icon: Edit },
  { key: 'assign', label: 'Assign people', icon: PersonAdd },
  { key: 'dup', label: 'Duplicate', icon: ContentCopy },
  { key: 'default', label: 'Make default', icon: StarBorder },
  { key: 'delete', label: 'Delete', icon: DeleteOutline },
];

/**
 * Hands the overlay's close function to the sheet as its onClose, so whatever the sheet passes
 * there becomes the promise's result.
 */
function showShiftMenu(ctx: UiContext, shift: Shift, isDefault: boolean): Promise<MenuKey | null> {
  return ctx.overlays.show<MenuKey | null>((close) => <ShiftMenu shift={shift} isDefault={isDefault} onClose={close} />);
}

/**
 * Always rendered open: it has no closing state and relies on its caller to take it away once
 * onClose is called. A click on the backdrop or Escape reports null, a row reports its key. For
 * the default shift the "Make default" row is filtered out, leaving four of the five.
 */
function ShiftMenu({ shift, isDefault, onClose }: { shift: Shift; isDefault: boolean; onClose: (k: MenuKey | null) => void }) {
  const pal = usePal();
  // Links the drawer's dialog role to the heading, so assistive technology announces the sheet by
  // the shift's name.
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': titleId,
          sx: {
            maxWidth: 480,
            mx: 'auto',
            borderRadius: '24px 24px 0 0',
            bgcolor: pal.card,
            color: pal.text,
            backgroundImage: 'none',
          },
        },
      }}
    >
      <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: '2px', bgcolor: pal.border, mx: 'auto', mt: '10px' }} />
      <Box id={titleId} component="h2" sx={{ m: 0, padding: '14px 20px 6px', fontSize: '1.0625rem', fontWeight: 800 }}>
        {shift.name}
      </Box>
      <Box sx={{ padding: '0 8px 16px' }}>
        {MENU.filter((m) => !(m.key === 'default' && isDefault)).map(({ key, label, icon: Icon }) => {
          // Set on both the row and its icon, so the delete entry stands out as a whole.
          const color = key === 'delete' ? pal.danger : pal.text;
          return (
            <ButtonBase
              key={key}
              onClick={() => onClose(key)}
              sx={{
                width: '100%',
                justifyContent: 'flex-start',
                gap: '16px',
                padding: '14px 16px',
                borderRadius: '14px',
                fontFamily: 'inherit',
                fontSize: '0.9375rem',
                fontWeight: 600,
                color,
                '&.Mui-focusVisible': { outline: `2px solid ${pal.accent}`, outlineOffset: '-2px' },
              }}
            >
              <Icon sx={{ color }} />
              {label}
            </ButtonBase>
          );
        })}
      </Box>
    </Drawer>
  );
}
