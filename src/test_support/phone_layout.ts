// jsdom lays nothing out: every element reports a phone screen's client size,
// so the virtual lists of the screens under test mount their first rows.
import { afterAll, beforeAll } from 'vitest';

const sizes = { clientHeight: 700, clientWidth: 390 };

export function withPhoneLayout(): void {
  const originals = Object.fromEntries(Object.keys(sizes).map((k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)]));
  beforeAll(() => {
    for (const [k, v] of Object.entries(sizes)) Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
  });
  afterAll(() => {
    for (const [k, d] of Object.entries(originals)) if (d) Object.defineProperty(HTMLElement.prototype, k, d);
  });
}
