/*
 * Pins down, for each sort of failure, the sentence describeError shows and the kind errorKind
 * gives the error view. One table feeds the same thrown value to both functions, so text and kind
 * are checked together. A separate case covers an error that merely resembles a network failure.
 * Texts are compared whole, so a change of wording must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { AuthFailedException, DeviceException } from '../isapi/errors';
import { NetError } from '../platform/errors';
import { describeError, errorKind } from './describe_error';

const HOST = '127.1.1.64';

// Some rows differ in a single detail. Two have the NetError kind tls, and the certificate message
// alone sets certificateChanged apart from other. Two are DeviceExceptions, and the overwritten
// name makes one of them otherTerminal.
describe('describeError and the error view kind', () => {
  // An object without a prototype has no toString, so converting it with String throws. Its row
  // checks that describeError still returns a sentence.
  const noTextForm = Object.create(null) as object;
  it.each([
    {
      name: 'rejected login',
      error: AuthFailedException.instance,
      text: 'The device rejected the username or password.',
      kind: 'loginRejected',
    },
    {
      name: 'terminal refusal keeps its message exactly',
      error: new DeviceException('That Employee ID already exists on the device.', 200),
      text: 'That Employee ID already exists on the device.',
      kind: 'other',
    },
    {
      name: 'time-out',
      error: new NetError('timeout', 'Timed out after 15000 ms'),
      text: 'The device did not answer in time. Check the IP address, and that your phone is on the same network as the device.',
      kind: 'unreachable',
    },
    {
      name: 'socket failure names the host',
      error: new NetError('socket', 'connect ECONNREFUSED 127.1.1.64:80'),
      text: "Can't reach 127.1.1.64. Check the IP address, port and Wi-Fi.",
      kind: 'unreachable',
    },
    {
      name: 'TLS handshake failure',
      error: new NetError('tls', 'wrong version number'),
      text: 'Secure (HTTPS) connection failed. Try turning HTTPS off, or check the port.',
      kind: 'other',
    },
    {
      name: 'changed certificate points to Edit rather than to HTTPS off',
      error: new NetError('tls', "The terminal's certificate has changed since it was trusted."),
      text:
        "The device's security certificate has changed since it was last trusted. " +
        'If the device was replaced or reset, tap Edit device and test the connection to trust the new certificate.',
      kind: 'certificateChanged',
    },
    {
      name: 'another terminal at the saved address',
      error: Object.assign(new DeviceException(`Another terminal answers at ${HOST}.`), { name: 'OtherTerminalAnswers' }),
      text: `Another terminal answers at ${HOST}.`,
      kind: 'otherTerminal',
    },
    {
      name: 'other HTTP-client failure',
      error: new NetError('http', 'Malformed response head'),
      text: 'Connection problem: Malformed response head',
      kind: 'other',
    },
    {
      name: 'closed client',
      error: new NetError('closed', 'The client was closed.'),
      text: 'Connection problem: The client was closed.',
      kind: 'other',
    },
    { name: 'plain error', error: new TypeError('x is not a function'), text: 'TypeError: x is not a function', kind: 'other' },
    { name: 'a thrown text', error: 'boom', text: 'boom', kind: 'other' },
    { name: 'nothing', error: undefined, text: 'undefined', kind: 'other' },
    { name: 'object without a text form', error: noTextForm, text: 'Something went wrong.', kind: 'other' },
  ])('$name', ({ error, text, kind }) => {
    // The host goes in for every row, though it matters just where the text is built from it, as
    // in the socket row.
    expect(describeError(error, HOST)).toBe(text);
    expect(errorKind(error)).toBe(kind);
  });

  it('does not take a look-alike error for a terminal failure', () => {
    // Object.assign adds the kind to a real Error, which keeps its class and text form. Judging by
    // the kind field alone would report an unreachable host; the expected text is the plain
    // "Error: refused".
    const lookalike = Object.assign(new Error('refused'), { kind: 'socket' });
    expect(describeError(lookalike, HOST)).toBe('Error: refused');
    expect(errorKind(lookalike)).toBe('other');
  });
});
