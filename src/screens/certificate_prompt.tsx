/*
 * Shows two SHA-256 fingerprints one above the other, the trusted one and the one shown now, and
 * hands the user's answer to the caller as a single boolean. CertificatePrompt keeps no state and
 * stores no pin: the caller controls whether it is open and acts on the answer. Both fingerprints
 * are drawn by Fingerprint, which splits them into groups of byte pairs for comparison by eye.
 */
import Box from '@mui/material/Box';
import { Fragment } from 'react';
import DialogContentText from '@mui/material/DialogContentText';
import { fingerprintGroups } from '../isapi/cert_pins';
import { DialogButtons, KitDialog } from '../ui/kit_dialog';
import { usePal } from '../ui/theme';

/**
 * The caption names the figure through aria-labelledby, so id must be unique on the page; the
 * prompt shows two of these at once and gives each its own.
 */
function Fingerprint({ id, label, sha256 }: { id: string; label: string; sha256: string }) {
  const pal = usePal();
  return (
    <Box component="figure" aria-labelledby={id} sx={{ m: 0, mt: '14px' }}>
      <Box id={id} component="figcaption" sx={{ fontSize: '0.8125rem', fontWeight: 700, color: pal.text }}>
        {label}
      </Box>
      <Box
        sx={{
          mt: '6px',
          padding: '10px 12px',
          borderRadius: '12px',
          bgcolor: pal.fill,
          color: pal.text,
          fontFamily: 'ui-monospace, "DejaVu Sans Mono", Menlo, monospace',
          fontSize: '0.8125rem',
          lineHeight: 1.6,
        }}
      >
        {/* A group too long for the line breaks after a colon, never inside a byte. */}
        {fingerprintGroups(sha256).map((group) => (
          <Box key={group}>
            {group.split(':').map((pair, i) => (
              <Fragment key={i}>
                {i > 0 && (
                  <>
                    :<wbr />
                  </>
                )}
                {pair}
              </Fragment>
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** Asks whether a saved terminal's new certificate may replace the trusted one; nothing is trusted without the tap. */
export function CertificatePrompt({
  open,
  name,
  pinned,
  presented,
  onClose,
}: {
  open: boolean;
  name: string;
  pinned: string;
  presented: string;
  /**
   * Gets true from the confirm button alone. Cancel and a dismissal of the dialog both give false,
   * so leaving the prompt can't be taken for consent.
   */
  onClose: (trust: boolean) => void;
}) {
  const pal = usePal();
  return (
    <KitDialog
      open={open}
      onDismiss={() => onClose(false)}
      title="New certificate"
      actions={<DialogButtons confirm="Trust new certificate" onCancel={() => onClose(false)} onConfirm={() => onClose(true)} />}
    >
      <DialogContentText sx={{ color: pal.muted }}>
        {`"${name}" shows another security certificate than the one trusted for it. If the device was replaced or reset, trust the new certificate. If not, another device may be answering at its address: cancel.`}
      </DialogContentText>
      <Fingerprint id="certificate-trusted" label="Trusted certificate (SHA-256)" sha256={pinned} />
      <Fingerprint id="certificate-presented" label="Certificate shown now (SHA-256)" sha256={presented} />
    </KitDialog>
  );
}
