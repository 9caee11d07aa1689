// Who may talk to the host. The page is served from the host's own loopback
// address; anything else reaching the port (another site in the same browser,
// a rebound DNS name, another program guessing) is refused before it can do
// anything.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** Constant-time comparison; hashing first makes both sides the same length. */
export function tokenMatches(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export interface Guard {
  /** Host and Origin are the host's own (Origin may be absent, as from a non-browser client). */
  sameSite(req: IncomingMessage): boolean;
  tokenMatches(given: string): boolean;
}

export function createGuard(token: string, port: number): Guard {
  const ownHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  const hostOf = (req: IncomingMessage): string | null => {
    const host = req.headers.host?.toLowerCase();
    return host !== undefined && ownHosts.has(host) ? host : null;
  };

  const sameSite = (req: IncomingMessage): boolean => {
    const host = hostOf(req);
    if (host === null) return false;
    const origin = req.headers.origin;
    return origin === undefined || origin.toLowerCase() === `http://${host}`;
  };

  return {
    sameSite,
    tokenMatches: (given) => tokenMatches(given, token),
  };
}
