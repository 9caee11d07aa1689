// A page's document made hidden or shown again as the app sees it. Headless
// Chromium keeps every page visible, so the test says it instead: the
// document's visibility reads as given and the browser's event fires.
import type { Page } from 'playwright-core';

export async function setDocumentHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** What runs in the page now: each running animation as its name and where it runs (covered page or not). */
export function runningAnimations(page: Page): Promise<{ name: string; covered: boolean }[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target ?? null;
        const name = a instanceof CSSAnimation ? a.animationName : a instanceof CSSTransition ? `transition ${a.transitionProperty}` : 'script';
        const where = target instanceof Element ? `${target.tagName.toLowerCase()}.${(target.getAttribute('class') ?? '').split(' ')[0] ?? ''}` : '?';
        return { name: `${name} on ${where}`, covered: target instanceof Element && target.closest('[data-page][inert]') !== null };
      }),
  );
}
