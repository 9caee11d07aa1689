const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The trimmed content of the first element `name` in an XML text, or '' when
 * there is none. Deliberately shallow: terminals' answers are flat enough, and
 * a malformed answer must read as empty rather than fail.
 */
export function tag(xml: string, name: string): string {
  const n = escapeRegExp(name);
  const m = new RegExp(`<${n}(?:\\s[^>]*)?>([^<]*)</${n}>`).exec(xml);
  return m ? (m[1] ?? '').trim() : '';
}
