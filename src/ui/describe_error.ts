// The one place where a failure of a terminal operation or of the connection
// becomes the sentence the user reads, so it reads the same on every screen.

import { AuthFailedException, DeviceException } from '../isapi/errors';
import { isNetError } from '../platform/errors';

const TIMEOUT_TEXT =
  'The device did not answer in time. Check the IP address, and that your phone is on the same network as the device.';
const TLS_TEXT = 'Secure (HTTPS) connection failed. Try turning HTTPS off, or check the port.';
const CERTIFICATE_CHANGED_TEXT =
  "The device's security certificate has changed since it was last trusted. " +
  'If the device was replaced or reset, tap Edit device and test the connection to trust the new certificate.';

// The HTTP client reports a certificate that no longer matches the one trusted
// for the terminal as a TLS failure with this in its message. Turning HTTPS off
// would be the wrong advice for it.
const CERTIFICATE_CHANGED = /certificate has changed/i;

/** What kind of failure a full-page error view is showing. */
export type ErrorKind = 'loginRejected' | 'unreachable' | 'otherTerminal' | 'certificateChanged' | 'other';

const isUnreachable = (e: unknown): boolean => isNetError(e) && (e.kind === 'timeout' || e.kind === 'socket');

/** The identity check's refusal: another terminal than the saved one answers at its address. */
const OTHER_TERMINAL = 'OtherTerminalAnswers';

export function errorKind(error: unknown): ErrorKind {
  if (error instanceof AuthFailedException) return 'loginRejected';
  if (error instanceof DeviceException && error.name === OTHER_TERMINAL) return 'otherTerminal';
  if (isNetError(error) && error.kind === 'tls' && CERTIFICATE_CHANGED.test(error.message)) return 'certificateChanged';
  return isUnreachable(error) ? 'unreachable' : 'other';
}

function ownText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // An object without a text form of its own (no prototype, or a throwing toString).
    return 'Something went wrong.';
  }
}

/**
 * The user's text for `error`; `host` is the configured host of the terminal
 * the failing client talks to. Never throws.
 */
export function describeError(error: unknown, host: string): string {
  if (error instanceof AuthFailedException) return error.message;
  if (error instanceof DeviceException) return error.message;
  if (isNetError(error)) {
    switch (error.kind) {
      case 'timeout':
        return TIMEOUT_TEXT;
      case 'socket':
        return `Can't reach ${host}. Check the IP address, port and Wi-Fi.`;
      case 'tls':
        return CERTIFICATE_CHANGED.test(error.message) ? CERTIFICATE_CHANGED_TEXT : TLS_TEXT;
      case 'http':
      case 'closed':
        return `Connection problem: ${error.message}`;
    }
  }
  return ownText(error);
}
