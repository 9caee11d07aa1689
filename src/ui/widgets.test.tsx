/*
 * Exercises the error view and the face avatar through what they show and which callbacks they
 * call. The error cases turn an error into a heading, a text and buttons, and log the callbacks in
 * one array so that their order is tested as well. The avatar cases use a face source whose
 * promises stay open until the test settles them, which makes it possible to hold a download in
 * flight, fail it or finish it too late. Settling happens inside act, so the resulting state is
 * rendered before the next check.
 */
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthFailedException, DeviceException } from '../isapi/errors';
import { PersonRecord, type PersonFields } from '../models';
import { NetError } from '../platform/errors';
import { renderThemed } from '../test_support/themed';
import { ErrorView, FaceAvatar, type FaceSource } from './widgets';

/**
 * Only the beginning of the note is matched, so the rest of its wording may change. It is turned
 * into a regular expression, so it must stay free of characters that have a special meaning there.
 */
const NOTE_START = 'To avoid locking the device';

describe('ErrorView', () => {
  // Heading and text are chosen separately: a time-out and a socket failure share a heading but
  // not a text. Only the rejected login brings the note and the different button label.
  it.each([
    {
      name: 'rejected login',
      error: AuthFailedException.instance,
      title: 'Login rejected',
      text: 'The device rejected the username or password.',
      button: 'Try again anyway',
      note: true,
    },
    {
      name: 'time-out',
      error: new NetError('timeout', 'timed out'),
      title: "Can't reach the device",
      text: 'The device did not answer in time. Check the IP address, and that your phone is on the same network as the device.',
      button: 'Retry',
      note: false,
    },
    {
      name: 'socket failure',
      error: new NetError('socket', 'ECONNREFUSED'),
      title: "Can't reach the device",
      text: "Can't reach 127.0.10.5. Check the IP address, port and Wi-Fi.",
      button: 'Retry',
      note: false,
    },
    {
      name: 'TLS failure',
      error: new NetError('tls', 'handshake failure'),
      title: 'Something went wrong',
      text: 'Secure (HTTPS) connection failed. Try turning HTTPS off, or check the port.',
      button: 'Retry',
      note: false,
    },
    {
      name: 'terminal refusal',
      error: new DeviceException('The device returned HTTP 403.', 403),
      title: 'Something went wrong',
      text: 'The device returned HTTP 403.',
      button: 'Retry',
      note: false,
    },
  ])('$name', async ({ error, title, text, button, note }) => {
    const calls: string[] = [];
    // The socket message has to name this host, and allowRetry logs itself so that its place
    // relative to onRetry can be checked.
    const service = { config: { host: '127.0.10.5' }, allowRetry: () => calls.push('allowRetry') };
    renderThemed(<ErrorView error={error} service={service} onRetry={() => calls.push('onRetry')} />);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByText(new RegExp(NOTE_START)) !== null).toBe(note);
    await userEvent.click(screen.getByRole('button', { name: button }));
    // After a rejected login allowRetry must run before onRetry; for the other errors it must not
    // run at all.
    expect(calls).toEqual(note ? ['allowRetry', 'onRetry'] : ['onRetry']);
  });

  // The first error differs from an ordinary DeviceException by its name property. The second has
  // the same tls kind as the plain handshake failure above, so the kind alone cannot select its
  // heading.
  it.each([
    {
      name: 'another terminal',
      error: Object.assign(new DeviceException('Another terminal answers at 127.0.10.5.'), { name: 'OtherTerminalAnswers' }),
      title: 'Another terminal answers here',
    },
    {
      name: 'a changed certificate',
      error: new NetError('tls', "The terminal's certificate has changed since it was trusted."),
      title: "The terminal's certificate has changed",
    },
  ])('$name: its own title, and a labelled way to the record before the retry', async ({ error, title }) => {
    const calls: string[] = [];
    const service = { config: { host: '127.0.10.5' }, allowRetry: () => calls.push('allowRetry') };
    const { unmount } = renderThemed(
      <ErrorView error={error} service={service} onRetry={() => calls.push('onRetry')} onEdit={() => calls.push('onEdit')} />,
    );
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    // Buttons are listed in document order, which makes this a check that editing is offered ahead
    // of retrying.
    expect(buttons).toEqual(['Edit device', 'Retry']);
    await userEvent.click(screen.getByRole('button', { name: 'Edit device' }));
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(calls).toEqual(['onEdit', 'onRetry']);
    // Without unmounting, the buttons of the first view would still be in the document and be
    // counted in the second check.
    unmount();
    // Where the record cannot be opened from, the retry stays the one way on.
    renderThemed(<ErrorView error={error} service={service} onRetry={() => undefined} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Retry']);
  });
});

/**
 * The base record has no face, and its name is padded and in lower case, so the avatar has to trim
 * and upper-case it to show M.
 */
const fields: PersonFields = {
  employeeNo: '12',
  name: '  maría',
  userType: 'normal',
  gender: 'female',
  beginTime: null,
  endTime: null,
  numOfFace: 0,
  localUIRight: false,
  faceURL: null,
  numOfFP: 0,
};
/**
 * Every call builds a new object even when the fields are equal. The avatar tests depend on this,
 * because after a failure the identity of the record decides whether a download is tried again.
 */
const person = (over: Partial<PersonFields> = {}) => new PersonRecord({ ...fields, ...over });

/** A face source whose downloads the test finishes by hand. */
function pendingSource() {
  // Downloads are kept in the order they were requested, so pending[0] belongs to the first call.
  const pending: { person: PersonRecord; resolve: (b: Uint8Array | null) => void; reject: (e: unknown) => void }[] = [];
  const source: FaceSource = {
    faceBytes: vi.fn(
      (p: PersonRecord) =>
        new Promise<Uint8Array | null>((resolve, reject) => {
          // A promise runs this function at once, so the entry is in the list as soon as faceBytes
          // has been called.
          pending.push({ person: p, resolve, reject });
        }),
    ),
  };
  // The call count is read through a function so that it is current whenever a test asks; a plain
  // number would stay at 0.
  return { source, pending, calls: () => (source.faceBytes as ReturnType<typeof vi.fn>).mock.calls.length };
}

const jpeg = new Uint8Array(200).fill(0xff);

describe('FaceAvatar', () => {
  it('without a face shows the upper-cased initial, no ring, and downloads nothing', async () => {
    const { source, calls } = pendingSource();
    const { rerender } = renderThemed(<FaceAvatar service={source} person={person()} radius={28} />);
    expect(screen.getByRole('img', { name: 'maría' })).toHaveAttribute('data-ring', 'none');
    expect(screen.getByText('M')).toBeInTheDocument();
    rerender(<FaceAvatar service={source} person={person({ name: '   ' })} radius={28} />);
    expect(screen.getByText('?')).toBeInTheDocument();
    // An empty act lets waiting effects and promise callbacks run first; otherwise a download that
    // started late would escape the count.
    await act(async () => {});
    expect(calls()).toBe(0);
  });

  it('shows the spinner, then the photo, and keeps it for a new record of the same face', async () => {
    const { source, pending, calls } = pendingSource();
    const first = person({ numOfFace: 1, faceURL: 'http://t/face/12' });
    const { rerender } = renderThemed(<FaceAvatar service={source} person={first} radius={28} />);
    const avatar = screen.getByRole('img', { name: 'maría' });
    expect(avatar).toHaveAttribute('data-ring', 'gradient');
    // The download begins in an effect, so the test waits for the request before it checks the
    // spinner or settles anything.
    await waitFor(() => expect(pending).toHaveLength(1));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => pending[0]!.resolve(jpeg));
    // Three bytes of 0xff become four slashes in base64, which is why the image data starts with
    // them.
    expect(avatar.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/\/\/\//);
    // This is another object with the same face URL. Once a photo is loaded that must not cause a
    // second download, or each refresh of the list would fetch the faces again.
    rerender(<FaceAvatar service={source} person={person({ numOfFace: 1, faceURL: 'http://t/face/12' })} radius={28} />);
    await act(async () => {});
    expect(calls()).toBe(1);
    expect(avatar.querySelector('img')).not.toBeNull();
  });

  it('after a failed download shows the picture icon; retries only for a new record object', async () => {
    const { source, pending, calls } = pendingSource();
    const record = person({ numOfFace: 2, faceURL: 'http://t/face/12' });
    const { rerender } = renderThemed(<FaceAvatar service={source} person={record} radius={52} />);
    await waitFor(() => expect(pending).toHaveLength(1));
    // The error ends in the picture icon, and the ring stays because the record still says that
    // the person has a face.
    await act(async () => pending[0]!.reject(AuthFailedException.instance));
    expect(screen.getByTestId('avatar-no-photo')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'maría' })).toHaveAttribute('data-ring', 'gradient');

    // Rendering again with the very same object must not retry, or a failing download would be
    // repeated on every render of the parent.
    rerender(<FaceAvatar service={source} person={record} radius={52} />);
    await act(async () => {});
    expect(calls()).toBe(1);

    // Equal fields in a new object count as a fresh chance after a failure, unlike after a
    // success, where the photo is simply kept.
    rerender(<FaceAvatar service={source} person={person({ numOfFace: 2, faceURL: 'http://t/face/12' })} radius={52} />);
    await waitFor(() => expect(pending).toHaveLength(2));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => pending[1]!.resolve(jpeg));
    expect(screen.queryByTestId('avatar-no-photo')).toBeNull();
  });

  it('reloads for another face URL or client, and drops a download that finishes after a reload', async () => {
    // Two sources act as two clients. The steps below leave three downloads open: two from the
    // first client for different URLs, and one from the second client for the last URL.
    const a = pendingSource();
    const b = pendingSource();
    const { rerender } = renderThemed(<FaceAvatar service={a.source} person={person({ numOfFace: 1, faceURL: '/face/1' })} radius={28} />);
    await waitFor(() => expect(a.pending).toHaveLength(1));
    rerender(<FaceAvatar service={a.source} person={person({ numOfFace: 1, faceURL: '/face/2' })} radius={28} />);
    await waitFor(() => expect(a.pending).toHaveLength(2));
    rerender(<FaceAvatar service={b.source} person={person({ numOfFace: 1, faceURL: '/face/2' })} radius={28} />);
    await waitFor(() => expect(b.pending).toHaveLength(1));
    // Both outdated downloads deliver a valid photo while the current one is still open. If either
    // were accepted, the spinner would give way to a picture from the wrong request.
    await act(async () => {
      a.pending[0]!.resolve(jpeg);
      a.pending[1]!.resolve(jpeg);
    });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // A download that succeeds with null means there is no picture, and it ends in the same icon
    // as a failed one.
    await act(async () => b.pending[0]!.resolve(null));
    expect(screen.getByTestId('avatar-no-photo')).toBeInTheDocument();
  });

  it('shows the photo when the download effect runs twice in strict mode', async () => {
    const { source, pending } = pendingSource();
    // In development, strict mode runs an effect, cleans it up and runs it again. The cleanup of
    // the first run must not leave the avatar ignoring the result that the second run waits for.
    renderThemed(
      <StrictMode>
        <FaceAvatar service={source} person={person({ numOfFace: 1 })} radius={28} />
      </StrictMode>,
    );
    // The number of downloads is left open, since one or two requests are equally acceptable here;
    // all of them are then resolved.
    await waitFor(() => expect(pending.length).toBeGreaterThan(0));
    await act(async () => {
      for (const p of pending) p.resolve(jpeg);
    });
    expect(screen.getByRole('img', { name: 'maría' }).querySelector('img')).not.toBeNull();
  });
});
