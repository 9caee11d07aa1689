// The app's two pictures, each drawn by scripts/make_assets.ts at the widths
// the screens show it (one to three device pixels per point): an image names
// the whole set and its drawn width, and the browser fetches only the file it
// needs for this screen's density.
const LOGOS = import.meta.glob<string>('../../assets/images/logo-*.webp', { eager: true, query: '?url', import: 'default' });
const DEVICES = import.meta.glob<string>('../../assets/device-*.webp', { eager: true, query: '?url', import: 'default' });

/** What an `<img>` needs to pick its file: a fallback address, the set by width, and the drawn width. */
export interface Picture {
  readonly src: string;
  readonly srcSet: string;
  readonly sizes: string;
}

/** The terminal's picture is 400 by 640. */
export const DEVICE_ASPECT = 400 / 640;

function widths(files: Record<string, string>): { width: number; url: string }[] {
  return Object.entries(files)
    .map(([path, url]) => ({ width: Number(/-(\d+)\.webp$/.exec(path)?.[1] ?? 0), url }))
    .sort((a, b) => a.width - b.width);
}

const logoSet = widths(LOGOS);
const deviceSet = widths(DEVICES);

function picture(set: readonly { width: number; url: string }[], drawnWidth: number): Picture {
  // Without srcset support (none the app runs on), the file for two pixels per point.
  const fallback = set.find((f) => f.width >= drawnWidth * 2) ?? set.at(-1);
  return {
    src: fallback?.url ?? '',
    srcSet: set.map((f) => `${f.url} ${f.width}w`).join(', '),
    sizes: `${Math.round(drawnWidth)}px`,
  };
}

/** The logo, square, `size` points wide. */
export const logoPicture = (size: number): Picture => picture(logoSet, size);

/** The terminal, `height` points high. */
export const devicePicture = (height: number): Picture => picture(deviceSet, height * DEVICE_ASPECT);
