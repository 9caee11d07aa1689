// Fault injection: rules that change what the terminal does to the Nth request
// (counted from when the rule was added) among those matching a path and method.
import type { Refusal } from './answers.ts';
import type { SimRequest } from './routes/context.ts';

export type FaultAction =
  /** Answer this status with this body instead of the real answer. */
  | { kind: 'status'; status: number; body?: string | Buffer; contentType?: string; headers?: Record<string, string> }
  /** Answer a terminal refusal, JSON or XML (by default the form the route speaks). */
  | { kind: 'refusal'; refusal: Partial<Refusal>; format?: 'json' | 'xml' }
  /** Wait before writing the response head. */
  | { kind: 'delayHead'; ms: number }
  /** Write the head at once, then wait before writing the body. */
  | { kind: 'delayBody'; ms: number }
  /** Close the connection without answering. */
  | { kind: 'drop' }
  /** Write the head and part of the body, then close the connection. */
  | { kind: 'dropBody' }
  /** Answer the real status and type with a body cut short (or the given bytes). */
  | { kind: 'malformed'; body?: string | Buffer }
  /** Answer 401 with a fresh nonce and stale=true, as if the nonce had expired. */
  | { kind: 'stale' }
  /** The real answer with its body text rewritten (a number sent as text, a field of another kind, a made-up page). */
  | { kind: 'rewrite'; edit: (body: string, req: SimRequest) => string };

export interface FaultMatch {
  /** Exact path ("/ISAPI/AccessControl/AcsEvent") or a pattern; absent: every path. */
  path?: string | RegExp;
  method?: string;
  /** The first matching request it fires on, 1-based; default 1 (the next one). */
  nth?: number;
  /** How many matching requests it fires on from the Nth on; default 1, Infinity for all. */
  times?: number;
  /**
   * Fire before authentication is checked (so unsigned handshakes count and are
   * hit too); by default only requests that passed authentication count.
   */
  beforeAuth?: boolean;
}

export interface FaultHandle {
  readonly action: FaultAction;
  /** How many requests it fired on. */
  readonly fired: number;
  remove(): void;
}

interface Rule extends FaultHandle {
  match: FaultMatch;
  seen: number;
  firedCount: number;
}

export interface FaultRequest {
  method: string;
  path: string;
}

export class SimFaults {
  private rules: Rule[] = [];

  add(action: FaultAction, match: FaultMatch = {}): FaultHandle {
    const rule: Rule = {
      action,
      match,
      seen: 0,
      firedCount: 0,
      get fired() {
        return this.firedCount;
      },
      remove: () => {
        this.rules = this.rules.filter((r) => r !== rule);
      },
    };
    this.rules.push(rule);
    return rule;
  }

  status(status: number, match?: FaultMatch, body?: string | Buffer, contentType?: string): FaultHandle {
    return this.add({ kind: 'status', status, ...(body !== undefined ? { body } : {}), ...(contentType !== undefined ? { contentType } : {}) }, match);
  }

  refuse(refusal: Partial<Refusal>, match?: FaultMatch, format?: 'json' | 'xml'): FaultHandle {
    return this.add({ kind: 'refusal', refusal, ...(format ? { format } : {}) }, match);
  }

  delayHead(ms: number, match?: FaultMatch): FaultHandle {
    return this.add({ kind: 'delayHead', ms }, match);
  }

  delayBody(ms: number, match?: FaultMatch): FaultHandle {
    return this.add({ kind: 'delayBody', ms }, match);
  }

  drop(match?: FaultMatch): FaultHandle {
    return this.add({ kind: 'drop' }, match);
  }

  dropBody(match?: FaultMatch): FaultHandle {
    return this.add({ kind: 'dropBody' }, match);
  }

  malformed(match?: FaultMatch, body?: string | Buffer): FaultHandle {
    return this.add({ kind: 'malformed', ...(body !== undefined ? { body } : {}) }, match);
  }

  stale(match?: FaultMatch): FaultHandle {
    return this.add({ kind: 'stale' }, match);
  }

  rewrite(edit: (body: string, req: SimRequest) => string, match?: FaultMatch): FaultHandle {
    return this.add({ kind: 'rewrite', edit }, match);
  }

  clear(): void {
    this.rules = [];
  }

  get pending(): number {
    return this.rules.length;
  }

  /** The actions that fire on this request in this phase; spent rules are dropped. */
  take(req: FaultRequest, beforeAuth: boolean): FaultAction[] {
    const fired: FaultAction[] = [];
    for (const rule of [...this.rules]) {
      const m = rule.match;
      if ((m.beforeAuth ?? false) !== beforeAuth) continue;
      if (m.method !== undefined && m.method.toUpperCase() !== req.method) continue;
      if (m.path !== undefined && !(typeof m.path === 'string' ? m.path === req.path : m.path.test(req.path))) continue;
      rule.seen += 1;
      const nth = m.nth ?? 1;
      const times = m.times ?? 1;
      if (rule.seen < nth) continue;
      rule.firedCount += 1;
      fired.push(rule.action);
      if (rule.seen >= nth + times - 1) rule.remove();
    }
    return fired;
  }
}
