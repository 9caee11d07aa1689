import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, type ReactNode } from 'react';
import { Pal, usePal } from './theme';

export interface KitDialogProps {
  open: boolean;
  /** Closing without an answer: a tap outside, Escape, browser back. */
  onDismiss: () => void;
  title: string;
  children: ReactNode;
  actions: ReactNode;
}

/** The app's dialog: a card-coloured sheet with rounded corners, named by its title. */
export function KitDialog({ open, onDismiss, title, children, actions }: KitDialogProps) {
  const pal = usePal();
  const titleId = useId();
  return (
    <Dialog
      open={open}
      onClose={onDismiss}
      aria-labelledby={titleId}
      // A dialog taller than the screen (large text) scrolls as a whole, its buttons with it, so the keys reach all of it.
      scroll="body"
      slotProps={{
        // A narrow screen leaves the text more room than the toolkit's wide margins would.
        paper: { sx: { m: '16px', maxWidth: 'calc(100% - 32px)', borderRadius: '24px', bgcolor: pal.card, color: pal.text, backgroundImage: 'none' } },
      }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 800 }}>
        {title}
      </DialogTitle>
      <DialogContent>{children}</DialogContent>
      {/* Buttons too wide for one line (large text) take a line each instead of squeezing their labels. */}
      <DialogActions disableSpacing sx={{ padding: '0 20px 18px', flexWrap: 'wrap', gap: '8px' }}>
        {actions}
      </DialogActions>
    </Dialog>
  );
}

export interface DialogButtonsProps {
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
  /** Danger for what cannot be undone (a removal); accent otherwise. */
  tone?: 'accent' | 'danger';
  confirmDisabled?: boolean;
}

/** "Cancel" as text and the answer as a filled button with corners of 14. */
export function DialogButtons({ confirm, onCancel, onConfirm, tone = 'accent', confirmDisabled = false }: DialogButtonsProps) {
  const pal = usePal();
  return (
    <>
      <Button onClick={onCancel} sx={{ color: pal.accent, fontWeight: 700, textTransform: 'none' }}>
        Cancel
      </Button>
      <Button
        variant="contained"
        disableElevation
        disabled={confirmDisabled}
        onClick={onConfirm}
        sx={{
          bgcolor: tone === 'danger' ? Pal.danger : pal.accent,
          color: '#ffffff',
          borderRadius: '14px',
          fontWeight: 700,
          textTransform: 'none',
          '&.Mui-disabled': { bgcolor: pal.fill, color: pal.muted },
        }}
      >
        {confirm}
      </Button>
    </>
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  text: string;
  confirm: string;
  tone?: 'accent' | 'danger';
  /** Dismissing the dialog answers no. */
  onAnswer: (yes: boolean) => void;
}

/** A yes/no question in a sentence. */
export function ConfirmDialog({ open, title, text, confirm, tone, onAnswer }: ConfirmDialogProps) {
  const pal = usePal();
  return (
    <KitDialog
      open={open}
      onDismiss={() => onAnswer(false)}
      title={title}
      actions={<DialogButtons confirm={confirm} tone={tone} onCancel={() => onAnswer(false)} onConfirm={() => onAnswer(true)} />}
    >
      <DialogContentText sx={{ color: pal.muted }}>{text}</DialogContentText>
    </KitDialog>
  );
}
