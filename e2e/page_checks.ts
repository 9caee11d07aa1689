// Checks of what a screen shows that axe cannot make: text cut short, text
// measured against the pixels it is really drawn on (blurred blobs, gradients,
// translucent cards), and controls whose name does not start with what they
// show.
import type { Page } from 'playwright-core';

/**
 * The texts among `texts` that are not shown whole: cut by their own box or an
 * ancestor's, or reaching past the screen's edges. With `every`, each element
 * holding the text is checked, not only the first.
 */
export const cutTexts = (page: Page, texts: readonly string[], { every = false } = {}): Promise<string[]> =>
  page.evaluate(
    ({ wanted, every }) => {
      // The front page, and the dialogs open over it (drawn outside the page).
      const page = [...document.querySelectorAll<HTMLElement>('[data-page]')].find((p) => !p.hasAttribute('inert')) ?? document.body;
      const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')].filter(
        (d) => d.closest('[inert]') === null && !page.contains(d),
      );
      const cut: string[] = [];
      for (const text of wanted) {
        const holders = [page, ...dialogs].flatMap((scope) => [...scope.querySelectorAll<HTMLElement>('*')]).filter(
          (el) => el.textContent?.includes(text) && ![...el.children].some((c) => c.textContent?.includes(text)) && el.closest('[hidden]') === null,
        );
        if (holders.length === 0) {
          cut.push(`${text} (not found)`);
          continue;
        }
        for (const el of every ? holders : holders.slice(0, 1)) {
          const box = el.getBoundingClientRect();
          // In a box that scrolls sideways (the export preview's table) the rest is shown by scrolling.
          let scrolls = false;
          for (let a = el.parentElement; a !== null && !scrolls; a = a.parentElement) {
            const x = getComputedStyle(a).overflowX;
            scrolls = (x === 'auto' || x === 'scroll') && a.scrollWidth > a.clientWidth;
          }
          if (!scrolls && (box.left < -1 || box.right > window.innerWidth + 1)) cut.push(`${text} (off screen)`);
          const own = getComputedStyle(el);
          if (own.textOverflow === 'ellipsis' && own.whiteSpace === 'nowrap') cut.push(`${text} (one line with an ellipsis)`);
          else if (own.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) cut.push(`${text} (cut short)`);
          for (let a = el.parentElement; a !== null && a !== document.body; a = a.parentElement) {
            const style = getComputedStyle(a);
            // A container that scrolls sideways shows the rest when scrolled (the export preview's table).
            if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && a.scrollWidth > a.clientWidth) break;
            if (style.overflowX !== 'hidden' && style.overflowX !== 'clip') continue;
            const outer = a.getBoundingClientRect();
            if (box.left < outer.left - 1 || box.right > outer.right + 1) {
              cut.push(`${text} (cut by ${a.tagName.toLowerCase()}.${a.className})`);
              break;
            }
          }
        }
      }
      return cut;
    },
    { wanted: texts, every },
  );

export interface ContrastMiss {
  text: string;
  ratio: number;
  needed: number;
}

interface TextRun {
  text: string;
  rects: { x: number; y: number; w: number; h: number }[];
  /** The text's colour with every opacity above it applied: r, g, b in 0-255, a in 0-1. */
  color: [number, number, number, number];
  needed: number;
}

/**
 * Text on the front page (or the open dialog) whose contrast with the pixels
 * behind it falls short of WCAG's 4.5:1 (3:1 for large text). The backdrop is
 * taken from a picture of the screen with all text made transparent, so
 * blurred blobs, gradients and translucent cards count as they are drawn.
 * Only what is inside the viewport is measured.
 */
export async function textContrastMisses(page: Page): Promise<ContrastMiss[]> {
  const runs = await page.evaluate((): TextRun[] => {
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')].filter((d) => d.closest('[inert]') === null);
    const scope =
      dialogs.at(-1) ?? [...document.querySelectorAll<HTMLElement>('[data-page]')].find((p) => !p.hasAttribute('inert')) ?? document.body;
    const parse = (css: string): [number, number, number, number] => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(css);
      return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : [0, 0, 0, 1];
    };
    // What floats over the content with a shadow (the floating button): text next to it lies in its shadow
    // only until it is scrolled on, so a margin around it is not measured.
    const floating = [...document.querySelectorAll<HTMLElement>('*')]
      .filter((e) => {
        const s = getComputedStyle(e);
        return (s.position === 'absolute' || s.position === 'fixed') && s.boxShadow !== 'none' && Number(s.opacity) > 0 && s.visibility === 'visible';
      })
      .map((e) => ({ el: e, box: e.getBoundingClientRect() }));
    const nearFloating = (el: Element, x: number, y: number) =>
      floating.some(
        (f) => !f.el.contains(el) && x > f.box.left - 16 && x < f.box.right + 16 && y > f.box.top - 16 && y < f.box.bottom + 24,
      );
    const out: TextRun[] = [];
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      // Symbols alone (a dash for an empty cell) carry no reading.
      if (el === null || !/[\p{L}\p{N}]/u.test(text)) continue;
      if (el.closest('[inert], [hidden], svg, input, textarea') !== null) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible') continue;
      let opacity = 1;
      for (let a: Element | null = el; a !== null; a = a.parentElement) opacity *= Number(getComputedStyle(a).opacity);
      if (opacity < 0.05) continue;
      // What the viewport and the scrolling or clipping boxes around the text let through.
      let view = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
      for (let a = el.parentElement; a !== null; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = a.getBoundingClientRect();
        view = { left: Math.max(view.left, b.left), top: Math.max(view.top, b.top), right: Math.min(view.right, b.right), bottom: Math.min(view.bottom, b.bottom) };
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      const size = Number.parseFloat(style.fontSize);
      const rects = [...range.getClientRects()]
        // A line's glyphs stand within its em box, centred in the line; a tall line box reaches past a pill's edge.
        .map((r) => {
          const middle = (r.top + r.bottom) / 2;
          return { left: r.left, right: r.right, top: Math.max(r.top, middle - size / 2), bottom: Math.min(r.bottom, middle + size / 2) };
        })
        // Text another element lies over (a floating button) is not seen, so it is not measured: the
        // line is taken in small cells, and only the cells where the text is on top count.
        .flatMap((r) => {
          const cells: typeof r[] = [];
          for (let y = r.top; y < r.bottom; y += 4) {
            for (let x = r.left; x < r.right; x += 4) {
              const cell = { left: x, right: Math.min(r.right, x + 4), top: y, bottom: Math.min(r.bottom, y + 4) };
              const points = [
                [(cell.left + cell.right) / 2, (cell.top + cell.bottom) / 2],
                [cell.left, cell.top],
                [cell.right - 0.5, cell.top],
                [cell.left, cell.bottom - 0.5],
                [cell.right - 0.5, cell.bottom - 0.5],
              ] as const;
              const seen = points.every(([px, py]) => {
                const over = document.elementFromPoint(px, py);
                return (over === null || el.contains(over) || over.contains(el)) && !nearFloating(el, px, py);
              });
              if (seen) cells.push(cell);
            }
          }
          return cells;
        })
        .map((r) => ({
          x: Math.max(view.left, r.left),
          y: Math.max(view.top, r.top),
          w: Math.min(view.right, r.right) - Math.max(view.left, r.left),
          h: Math.min(view.bottom, r.bottom) - Math.max(view.top, r.top),
        }))
        .filter((r) => r.w >= 2 && r.h >= 2);
      // Scrolled away, or a screen reader's text clipped to a pixel.
      const box = el.getBoundingClientRect();
      if (rects.length === 0 || box.width <= 1 || box.height <= 1) continue;
      const [r, g, b, a] = parse(style.color);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      out.push({ text: text.slice(0, 60), rects, color: [r, g, b, a * opacity], needed: large ? 3 : 4.5 });
    }
    return out;
  });
  if (runs.length === 0) return [];
  const hide = await page.addStyleTag({
    content:
      // The focus ring stays off the picture too; the focus itself stays where it is.
      '*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; transition: none !important; outline-color: transparent !important; }',
  });
  let png: Buffer;
  try {
    png = await page.screenshot({ scale: 'css', animations: 'disabled' });
  } finally {
    await hide.evaluate((el) => (el as Element).remove());
  }
  return page.evaluate(
    async ({ runs, data }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (ctx === null) throw new Error('no 2d canvas');
      ctx.drawImage(bitmap, 0, 0);
      const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const misses: { text: string; ratio: number; needed: number }[] = [];
      for (const run of runs) {
        const [r, g, b, a] = run.color;
        let worst = Infinity;
        for (const rect of run.rects) {
          for (let y = Math.floor(rect.y); y < Math.min(bitmap.height, rect.y + rect.h); y++) {
            for (let x = Math.floor(rect.x); x < Math.min(bitmap.width, rect.x + rect.w); x++) {
              const i = (y * bitmap.width + x) * 4;
              const [br, bg, bb] = [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
              const fg = luminance(r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a));
              const back = luminance(br, bg, bb);
              const ratio = (Math.max(fg, back) + 0.05) / (Math.min(fg, back) + 0.05);
              if (ratio < worst) worst = ratio;
            }
          }
        }
        if (worst < run.needed) misses.push({ text: run.text, ratio: Math.round(worst * 100) / 100, needed: run.needed });
      }
      return misses;
    },
    { runs, data: png.toString('base64') },
  );
}

/** Throws, naming each text, when text on screen falls short of its contrast against what it is drawn on. */
export async function expectReadableText(page: Page, label: string): Promise<void> {
  const misses = await textContrastMisses(page);
  if (misses.length === 0) return;
  throw new Error(`${label}: text below its contrast\n${misses.map((m) => `  "${m.text}" ${m.ratio}:1 (needs ${m.needed}:1)`).join('\n')}`);
}

/**
 * Controls named by an aria-label (or labelledby) whose name does not start
 * with what they show, or leaves out or reorders a line of it (a line in their
 * description counts as said). The words are compared without case or
 * punctuation; a name may add words at the end.
 */
export const labelNameMismatches = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')].filter((d) => d.closest('[inert]') === null);
    const scope =
      dialogs.at(-1) ?? [...document.querySelectorAll<HTMLElement>('[data-page]')].find((p) => !p.hasAttribute('inert')) ?? document.body;
    const words = (s: string) => s.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
    const controls = scope.querySelectorAll<HTMLElement>(
      'button, a, [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="menuitem"], [role="option"]',
    );
    const wrong: string[] = [];
    for (const el of controls) {
      if (el.closest('[inert], [hidden]') !== null) continue;
      const labelledBy = el.getAttribute('aria-labelledby');
      const name =
        el.getAttribute('aria-label') ??
        (labelledBy === null ? null : labelledBy.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' '));
      if (name === null) continue;
      const lines = el.innerText.split('\n').map(words).filter((l) => l !== '');
      if (lines.length === 0) continue;
      // What a screen reader says after the name (a choice card's line) counts as said.
      const describedBy = el.getAttribute('aria-describedby');
      const description = describedBy === null ? '' : describedBy.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
      const spoken = words(`${name} ${description}`);
      let at = 0;
      for (const [i, line] of lines.entries()) {
        const found = spoken.indexOf(line, at);
        if ((i === 0 && found !== 0) || found < 0) {
          wrong.push(`"${name}" shows "${el.innerText.replace(/\s+/g, ' ').trim()}"`);
          break;
        }
        at = found + line.length;
      }
    }
    return wrong;
  });
