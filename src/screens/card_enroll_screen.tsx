/*
 * Lists one person's cards from the terminal and lets the user add one, by scanning or typing, or
 * delete one after a confirmation. The cards live in the query cache, while a local state holds
 * the phase, error and notice of the action in progress. Scanning moves the phase from waiting to
 * saving and typing goes straight to saving; both end in register. A successful write updates the
 * cached list directly, whereas a failed one reads the terminal again before the phase returns to
 * idle. Adding is possible only when idle, with a finished read and fewer than five cards.
 */
import Contactless from '@mui/icons-material/ContactlessOutlined';
import CreditCard from '@mui/icons-material/CreditCard';
import Keyboard from '@mui/icons-material/Keyboard';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import type { IsapiService } from '../isapi/isapi_service';
import { inputDecoration } from '../ui/components';
import { useIsMounted } from '../ui/hooks';
import { InkButton } from '../ui/ink_widgets';
import { spinnerThickness } from '../ui/kit_types';
import { ConfirmDialog, DialogButtons, KitDialog } from '../ui/kit_dialog';
import { usePal } from '../ui/theme';
import { describeError } from '../ui/widgets';
import {
  AfterSaveButton,
  EnrollBanner,
  EnrolledRow,
  EnrollHeader,
  EnrollHero,
  EnrollPage,
  idleState,
  useConfirm,
  useEnrollClose,
  type EnrollState,
} from './enroll_parts';
import { personCardsKey } from './people_queries';

export const MAX_CARDS = 5;
/**
 * Applied twice: the input field limits its length to it, and cardNumberInput cuts pasted text to
 * it after removing everything but digits.
 */
const CARD_NUMBER_MAX = 20;
/**
 * Begins with a line break because it is appended directly to the error text.
 */
const SCAN_HINT = '\nIf scanning keeps failing, use "Type the number" instead.';

export interface CardEnrollProps {
  service: IsapiService;
  employeeNo: string;
  name: string;
  /** Right after a new person's first save: the list starts empty and the terminal is not asked. */
  afterSave: boolean;
}

/** The cards of one person: read at the terminal or typed, at most five, and deleted. Pops with the new count after a change. */
export function CardEnrollScreen({ service, employeeNo, name, afterSave }: CardEnrollProps) {
  const pal = usePal();
  const isMounted = useIsMounted();
  const queries = useQueryClient();
  // Writes below go to this same key, so anything else that reads it sees the new list without
  // asking the terminal.
  const key = personCardsKey(service, employeeNo);
  // A person saved a moment ago holds no cards, whatever an older page of the same number read.
  useState(() => afterSave && queries.setQueryData<string[]>(key, []));
  // After a first save, the empty list seeded above counts as data and refetchOnMount is false, so
  // opening sends no request. The seeding therefore has to run before this hook.
  const read = useQuery({
    queryKey: key,
    queryFn: () => service.cardsFor(employeeNo),
    // Opened to change the cards: what the terminal holds now, not what an earlier page read.
    refetchOnMount: afterSave ? false : 'always',
  });
  // The phase is idle, waiting for a scan, or saving; deletes use saving too. changed is set by
  // the first successful write and is not reset here.
  const [state, setState] = useState<EnrollState>(idleState);
  const [typing, setTyping] = useState(false);
  const removal = useConfirm<string>();
  const host = service.config.host;

  // What was read last stays on screen while the terminal is asked again, but
  // the limit is only known once the cards are: until then nothing can be added.
  const shown = read.isError ? undefined : read.data;
  // Undefined during any fetch, even when shown still has a list. For example, three cards read
  // earlier stay visible during a new read, but the count line and the add buttons wait for the
  // fresh answer.
  const cards = read.isFetching ? undefined : shown;
  const idle = state.phase === 'idle';
  // Compares with >=, since the list comes from the terminal and could hold more than the limit.
  const full = cards !== undefined && cards.length >= MAX_CARDS;
  const canAdd = idle && cards !== undefined && !full;
  // Counts read.data and not cards, because cards is undefined while a read is running. With
  // nothing read yet the count is 0.
  const close = useEnrollClose(state, () => (read.data ?? []).length);

  // Clears the last error and notice but keeps changed, so an earlier success is still known when
  // the screen closes.
  const start = (phase: EnrollState['phase']) => setState((s) => ({ ...s, phase, error: undefined, notice: undefined }));
  const fail = (error: string) => setState((s) => ({ ...s, phase: 'idle', error }));

  /**
   * A refused or failed write may mean the terminal holds other cards than
   * listed (one added elsewhere, say): they are read again before anything
   * can be added.
   */
  const failedWrite = async (e: unknown) => {
    const message = describeError(e, host);
    // The phase stays at saving until this read ends, which keeps the buttons disabled in the
    // meantime. refetch resolves even when it fails, so the message of the failed write is shown
    // either way.
    await read.refetch();
    if (isMounted()) fail(message);
  };

  // Expects the caller to have checked canAdd, so read.data is the current list. The terminal is
  // asked first and the cache is extended only when it accepts; a refused card never shows up in
  // the list.
  const register = async (cardNo: string) => {
    const taken = read.data ?? [];
    start('saving');
    try {
      await service.addCard(employeeNo, cardNo);
      if (!isMounted()) return;
      queries.setQueryData<string[]>(key, [...taken, cardNo]);
      setState((s) => ({ ...s, phase: 'idle', changed: true, notice: `Card ${cardNo} saved.` }));
    } catch (e) {
      if (isMounted()) await failedWrite(e);
    }
  };

  const scan = async () => {
    start('waiting');
    let cardNo: string;
    try {
      cardNo = await service.captureCard();
    } catch (e) {
      // No reread here, unlike after a failed write: capturing changes no cards, so the list still
      // holds.
      if (isMounted()) fail(describeError(e, host) + SCAN_HINT);
      return;
    }
    // The capture can take a long time, so a user who left the screen meanwhile gets no card
    // registered.
    if (isMounted()) await register(cardNo);
  };

  // null means the dialog was dismissed and an empty text that nothing was typed; both just close
  // it.
  const typed = (text: string | null) => {
    setTyping(false);
    if (text !== null && text !== '' && isMounted()) void register(text);
  };

  // Waits for the confirmation, then checks that the screen is still there. Deletion needs only
  // the card number, and the cached list then loses every entry equal to it.
  const remove = async (cardNo: string) => {
    if (!(await removal.ask(cardNo)) || !isMounted()) return;
    start('saving');
    try {
      await service.deleteCard(cardNo);
      if (!isMounted()) return;
      queries.setQueryData<string[]>(key, (list) => (list ?? []).filter((c) => c !== cardNo));
      setState((s) => ({ ...s, phase: 'idle', changed: true, notice: 'Card deleted.' }));
    } catch (e) {
      if (isMounted()) await failedWrite(e);
    }
  };

  // Hidden while a new read is running, so a retry shows progress and not the old failure.
  const readError = read.isError && !read.isFetching ? describeError(read.error, host) : undefined;
  // Waits for idle and gives way to a notice, so a message such as "Card deleted." is not replaced
  // by a read error.
  const showReadError = readError !== undefined && idle && state.notice === undefined;
  const unread = `${readError}\nThe cards could not be read, so none can be added yet.`;
  // When a write fails and the reread after it fails as well, the banner carries both: first the
  // write's error, then the read's error and the remark that nothing can be added.
  const bannerState: EnrollState = showReadError ? { ...state, error: state.error === undefined ? unread : `${state.error}\n${unread}` } : state;
  // Without a finished read it says either that reading failed or that the terminal is being
  // asked; with one it gives a count such as "2 of 5 cards registered".
  const countLine = cards === undefined ? (readError !== undefined ? 'Cards not read' : 'Checking the terminal…') : `${cards.length} of ${MAX_CARDS} cards registered`;

  // The spinner replaces list and buttons only while there is neither a list nor an error to show.
  // A reread of a known list keeps everything in place, with adding disabled.
  return (
    <EnrollPage>
      <EnrollHeader title="Cards" afterSave={afterSave} busy={!idle} onClose={close} />
      <EnrollHero icon={Contactless} name={name} employeeNo={employeeNo} countLine={countLine} />
      {shown === undefined && readError === undefined ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '24px' }}>
          <CircularProgress aria-label="Reading the cards" size={28} thickness={spinnerThickness(28, 2.6)} sx={{ color: pal.accent }} />
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: '22px' }}>
            {(shown ?? []).map((cardNo, i) => (
              <EnrolledRow
                key={`${i}-${cardNo}`}
                icon={CreditCard}
                color={pal.violet}
                title={`Card ${i + 1}`}
                line={cardNo}
                deleteTooltip="Delete card"
                deleteLabel={`Delete card ${cardNo}`}
                onDelete={idle ? () => void remove(cardNo) : undefined}
              />
            ))}
          </Box>
          <EnrollBanner
            state={bannerState}
            waitingText="Hold the card against the terminal's card reader. This waits up to 45 seconds."
            onRetry={showReadError ? () => void read.refetch() : undefined}
          />
          <Box sx={{ mt: '18px' }}>
            <InkButton
              label={(shown ?? []).length === 0 ? 'Scan card on terminal' : 'Add another card'}
              icon={Contactless}
              busy={!idle}
              onPressed={canAdd ? () => void scan() : undefined}
            />
          </Box>
          <Button
            startIcon={<Keyboard />}
            disabled={!canAdd}
            onClick={() => setTyping(true)}
            sx={{ mt: '8px', alignSelf: 'center', color: pal.accent, fontWeight: 700 }}
          >
            Type the number
          </Button>
          {full && (
            <Box sx={{ mt: '6px', fontSize: '0.8125rem', color: pal.warning, textAlign: 'center', fontWeight: 600 }}>
              The limit of 5 cards is reached. Delete one to add another.
            </Box>
          )}
        </>
      )}
      <Box sx={{ mt: '14px', fontSize: '0.8125rem', color: pal.muted, textAlign: 'center', lineHeight: 1.45 }}>
        Hold the card to the terminal's reader to read it, or type the number if you already know it.
      </Box>
      {afterSave && <AfterSaveButton state={state} onClose={close} />}
      <CardNumberDialog open={typing} onClose={typed} />
      <ConfirmDialog
        open={removal.open}
        title="Delete card?"
        text={`Card ${removal.asking ?? ''} will be removed from ${name === '' ? 'this person' : name}.`}
        confirm="Delete"
        tone="danger"
        onAnswer={removal.answer}
      />
    </EnrollPage>
  );
}

/** Digits only, at most 20, leading zeros kept. */
export const cardNumberInput = (text: string): string => text.replace(/\D+/g, '').slice(0, CARD_NUMBER_MAX);

/**
 * Stays mounted while closed, since only open changes. The buttons, a dismissal and the Enter key
 * all leave through done.
 */
function CardNumberDialog({ open, onClose }: { open: boolean; onClose: (text: string | null) => void }) {
  const pal = usePal();
  const [text, setText] = useState('');
  // Empties the field after reporting, because the kept state would otherwise show the previous
  // number at the next opening.
  const done = (value: string | null) => {
    onClose(value);
    setText('');
  };
  const deco = inputDecoration(pal, { hint: 'e.g. 0012345678', helper: 'The number printed on, or read from, the card.', radius: 16 });
  return (
    <KitDialog
      open={open}
      onDismiss={() => done(null)}
      title="Card number"
      actions={<DialogButtons confirm="Save" onCancel={() => done(null)} onConfirm={() => done(text.trim())} />}
    >
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter saves
          // just like the Save button.
          e.preventDefault();
          done(text.trim());
        }}
      >
        <TextField
          {...deco}
          autoFocus
          value={text}
          onChange={(e) => setText(cardNumberInput(e.target.value))}
          slotProps={{
            ...deco.slotProps,
            htmlInput: { 'aria-label': 'Card number', inputMode: 'numeric', maxLength: CARD_NUMBER_MAX, enterKeyHint: 'done' },
          }}
        />
      </Box>
    </KitDialog>
  );
}
