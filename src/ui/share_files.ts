/** A file for the share sheet, held in memory. */
export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

function toFile(f: SharedFile): File {
  // A copy into an ArrayBuffer of its own: the File must not see later changes of a shared buffer.
  return new File([f.bytes.slice().buffer as ArrayBuffer], f.name, { type: f.mimeType });
}

/**
 * Hands files to the platform's share sheet (the Web Share API with files)
 * and waits until it returns; where the browser cannot share these files,
 * each one is downloaded instead. A sheet the user closes is not a failure.
 */
export async function shareFiles(files: readonly SharedFile[], subject: string): Promise<void> {
  const list = files.map(toFile);
  const data: ShareData = { files: list, title: subject, text: subject };
  if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare(data)) {
    try {
      await navigator.share(data);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return;
      throw e;
    }
    return;
  }
  for (const file of list) download(file);
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // Kept a while, so a slow download still finds its bytes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
