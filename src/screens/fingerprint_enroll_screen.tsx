/*
 * Shows one person's fingerprints on the terminal and lets the user add or delete them. The list
 * of taken slots lives in the query cache: a reading fills it, and a successful save or delete
 * then edits it without another request. The lowest free slot is worked out from that list,
 * captured into at the terminal and then saved. A separate state holds the phase, the last error
 * or notice and whether anything changed; any phase but idle blocks adding and deleting.
 */
import Fingerprint from '@mui/icons-material/Fingerprint';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import type { IsapiService } from '../isapi/isapi_service';
import { useIsMounted } from '../ui/hooks';
import { InkButton } from '../ui/ink_widgets';
import { spinnerThickness } from '../ui/kit_types';
import { ConfirmDialog } from '../ui/kit_dialog';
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
import { fingerSlotsKey } from './people_queries';

export const FINGER_SLOTS = 10;

/** The lowest finger id from 1 to 10 that holds no template, or null when all do. */
export function freeSlot(taken: readonly number[]): number | null {
  // For [1, 3] it passes over 1 and returns 2. The order of `taken` does not matter.
  for (let id = 1; id <= FINGER_SLOTS; id++) if (!taken.includes(id)) return id;
  return null;
}

export interface FingerprintEnrollProps {
  service: IsapiService;
  employeeNo: string;
  name: string;
  /** The count the person record reports; lets the slot reading stop early. */
  knownCount: number;
  /** Right after a new person's first save: no slot is taken and the terminal is not asked. */
  afterSave: boolean;
}

/** The fingerprints of one person: captured at the terminal into a free slot, and deleted. Pops with the new count after a change. */
export function FingerprintEnrollScreen({ service, employeeNo, name, knownCount, afterSave }: FingerprintEnrollProps) {
  const pal = usePal();
  const isMounted = useIsMounted();
  const queries = useQueryClient();
  const key = fingerSlotsKey(service, employeeNo);
  // Runs through the initializer and has to stand before the query: with an empty list already
  // cached and no refetch on mount, the terminal is not asked. Without this entry the query would
  // have no data and would fetch anyway.
  useState(() => afterSave && queries.setQueryData<number[]>(key, []));
  // An ordinary opening reads the slots again even if a cached list exists, as a finger may have
  // been added or removed elsewhere since.
  const read = useQuery({
    queryKey: key,
    queryFn: () => service.fingerprintSlots(employeeNo, knownCount),
    refetchOnMount: afterSave ? false : 'always',
  });
  const [state, setState] = useState<EnrollState>(idleState);
  const removal = useConfirm<number>();
  const host = service.config.host;

  // A slot is only known to be free once the slots were read: saving blind could overwrite a template.
  const slots = read.isFetching || read.isError ? undefined : read.data;
  const idle = state.phase === 'idle';
  // Null both while the slots are unknown and when all ten are taken; only the second case shows
  // the note about the limit.
  const slot = slots === undefined ? null : freeSlot(slots);
  const close = useEnrollClose(state, () => (read.data ?? []).length);

  // Drops the last error and notice so they do not stand beside a running step, and keeps
  // `changed`.
  const start = (phase: EnrollState['phase']) => setState((s) => ({ ...s, phase, error: undefined, notice: undefined }));
  // Goes back to idle so the buttons work again. `changed` stays as it was: a delete that worked
  // still counts after a refused save.
  const fail = (e: unknown) => setState((s) => ({ ...s, phase: 'idle', error: describeError(e, host) }));

  const add = async () => {
    if (slots === undefined || slot === null) return;
    start('waiting');
    try {
      const captured = await service.captureFingerprint(slot);
      // When the screen was left during the capture, the captured data is dropped and the save is
      // not sent.
      if (!isMounted()) return;
      start('saving');
      await service.saveFingerprint(employeeNo, captured.fingerData, slot);
      if (!isMounted()) return;
      // Sorted as numbers, since the default order compares text and would put 10 before 2. With
      // [1, 3] and slot 2 the cache becomes [1, 2, 3].
      queries.setQueryData<number[]>(key, [...slots, slot].sort((a, b) => a - b));
      setState((s) => ({ ...s, phase: 'idle', changed: true, notice: 'Fingerprint saved.' }));
    } catch (e) {
      if (isMounted()) fail(e);
    }
  };

  const remove = async (fingerId: number) => {
    if (!(await removal.ask(fingerId)) || !isMounted()) return;
    start('saving');
    try {
      await service.deleteFingerprint(employeeNo, fingerId);
      if (!isMounted()) return;
      // Edits the cached list as it is at this moment, by finger id; the other fingers keep their
      // ids and do not move up to fill the gap.
      queries.setQueryData<number[]>(key, (list) => (list ?? []).filter((id) => id !== fingerId));
      setState((s) => ({ ...s, phase: 'idle', changed: true, notice: 'Fingerprint deleted.' }));
    } catch (e) {
      if (isMounted()) fail(e);
    }
  };

  // Undefined during a retry, so the old error gives way to the spinner.
  const readError = read.isError && !read.isFetching ? describeError(read.error, host) : undefined;
  const showReadError = readError !== undefined && idle && state.error === undefined && state.notice === undefined;
  // A copy made for the banner; `state` itself does not take in the read error, so the text goes
  // once a reading succeeds.
  const bannerState: EnrollState = showReadError
    ? { ...state, error: `${readError}\nThe fingerprints could not be read, so the app cannot tell which slot is free.` }
    : state;
  const countLine =
    slots === undefined
      ? readError !== undefined
        ? 'Fingerprints not read'
        : 'Checking the terminal…'
      : `${slots.length} of ${FINGER_SLOTS} fingerprints enrolled`;

  // Titles follow the position but deletion uses the id: with [1, 3], the row "Fingerprint 2"
  // deletes finger 3. The handlers are undefined while a step runs, which keeps a second one from
  // starting.
  return (
    <EnrollPage>
      <EnrollHeader title="Fingerprints" afterSave={afterSave} busy={!idle} onClose={close} />
      <EnrollHero icon={Fingerprint} name={name} employeeNo={employeeNo} countLine={countLine} />
      {slots === undefined && readError === undefined ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '24px' }}>
          <CircularProgress aria-label="Reading the fingerprints" size={28} thickness={spinnerThickness(28, 2.6)} sx={{ color: pal.accent }} />
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: '22px' }}>
            {(slots ?? []).map((id, i) => (
              <EnrolledRow
                key={id}
                icon={Fingerprint}
                color={pal.teal}
                title={`Fingerprint ${i + 1}`}
                line="Enrolled on the terminal"
                deleteTooltip="Delete fingerprint"
                deleteLabel={`Delete fingerprint ${i + 1}`}
                onDelete={idle ? () => void remove(id) : undefined}
              />
            ))}
          </Box>
          <EnrollBanner
            state={bannerState}
            waitingText="Place your finger on the terminal's fingerprint sensor. Follow the prompts on the device screen; it may ask you to lift and press the same finger a few times."
            onRetry={showReadError ? () => void read.refetch() : undefined}
          />
          <Box sx={{ mt: '18px' }}>
            <InkButton
              label={(slots ?? []).length === 0 ? 'Scan fingerprint' : 'Add another finger'}
              icon={Fingerprint}
              busy={!idle}
              onPressed={idle && slot !== null ? () => void add() : undefined}
            />
          </Box>
          {slots !== undefined && slot === null && (
            <Box sx={{ mt: '10px', fontSize: '0.8125rem', color: pal.warning, textAlign: 'center', fontWeight: 600 }}>
              All 10 slots are used. Delete one to add another.
            </Box>
          )}
        </>
      )}
      <Box sx={{ mt: '14px', fontSize: '0.8125rem', color: pal.muted, textAlign: 'center', lineHeight: 1.45 }}>
        You scan on the terminal itself. The app picks a free slot automatically, so nothing is overwritten.
      </Box>
      {afterSave && <AfterSaveButton state={state} onClose={close} />}
      <ConfirmDialog
        open={removal.open}
        title="Delete fingerprint?"
        text={`This fingerprint of ${name === '' ? 'this person' : name} will be removed from the device.`}
        confirm="Delete"
        tone="danger"
        onAnswer={removal.answer}
      />
    </EnrollPage>
  );
}
