/*
 * Runs shareFiles against stubbed browser globals and checks both the returned outcome and what
 * the mocks recorded. The first test takes the share sheet through success, back-out and a real
 * failure; the second takes a large file through the save picker, then has that picker dismissed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PICKED_FILE_MIN_BYTES, shareFiles } from './share';

/**
 * shareFiles tells a back-out from a failure by the exception's name, so the name matters here and
 * the message does not.
 */
const abort = () => new DOMException('The user backed out.', 'AbortError');

function zip(size: number) {
  return { name: 'kelvane_backup_Front_everything_2025-03-15_0905.zip', type: 'application/zip', data: new Blob([new Uint8Array(size)]) };
}

/** A save picker whose file collects what is written to it. */
function collectingPicker() {
  const written: number[] = [];
  const picker = vi.fn(async () => ({
    createWritable: async () =>
      Object.assign(
        new WritableStream<Uint8Array>({
          // Keeping just each chunk's length lets the test check the total without holding the
          // large payload a second time.
          write: (chunk) => void written.push(chunk.length),
        }),
        { abort: async () => undefined },
      ),
  }));
  return { picker, written: () => written.reduce((a, b) => a + b, 0) };
}

afterEach(() => {
  // The stubs sit on the global object, so a picker or navigator left behind would steer later
  // tests down another route.
  vi.unstubAllGlobals();
});

describe('shareFiles', () => {
  it('hands files to the share sheet where the browser can share them, and a back-out is no failure', async () => {
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { canShare: () => true, share });
    expect(await shareFiles([zip(10)], 'Kelvane backup')).toBe('shared');
    const [data] = share.mock.calls[0] as unknown as [ShareData];
    expect(data.title).toBe('Kelvane backup');
    expect(data.files?.map((f) => [f.name, f.type, f.size])).toEqual([[zip(10).name, 'application/zip', 10]]);

    share.mockRejectedValueOnce(abort());
    expect(await shareFiles([zip(10)], 'Kelvane backup')).toBe('dismissed');
    // An exception with another name has to reach the caller instead of reading as dismissed.
    share.mockRejectedValueOnce(new DOMException('Permission denied', 'NotAllowedError'));
    await expect(shareFiles([zip(10)], 'Kelvane backup')).rejects.toThrow('Permission denied');
  });

  it('streams a large file into a file the user picks when the browser cannot share it', async () => {
    vi.stubGlobal('navigator', { canShare: () => false });
    const { picker, written } = collectingPicker();
    vi.stubGlobal('showSaveFilePicker', picker);
    // The size is exactly the threshold, which pins the comparison as "at least" rather than "more
    // than".
    expect(await shareFiles([zip(PICKED_FILE_MIN_BYTES)], 'Kelvane backup')).toBe('saved');
    expect(picker).toHaveBeenCalledWith({ suggestedName: zip(0).name, types: [{ accept: { 'application/zip': ['.zip'] } }] });
    expect(written()).toBe(PICKED_FILE_MIN_BYTES);

    picker.mockRejectedValueOnce(abort());
    expect(await shareFiles([zip(PICKED_FILE_MIN_BYTES)], 'Kelvane backup')).toBe('dismissed');
  });
});
