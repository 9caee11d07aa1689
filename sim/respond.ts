// Writes an answer, or what the fault rules make of it: delays, a replaced
// status or refusal, a garbled or cut-off body, a dropped connection.
import type * as http from 'node:http';
import { jsonRefusal, refusals, xmlAnswer, xmlStatus, type SimAnswer } from './answers.ts';
import type { FaultAction } from './faults.ts';
import type { SimLogEntry } from './request_log.ts';
import type { SimRequest } from './routes/context.ts';

export const UNAUTHORIZED_XML =
  '<userCheck><statusValue>401</statusValue><statusString>Unauthorized</statusString></userCheck>';

export interface ResponderOptions {
  serverHeader: string;
  /** Aborted when the terminal stops: pending delays end and their exchanges are cut. */
  closing: AbortSignal;
  staleChallenge(): string | string[];
}

/**
 * Faults apply in fixed phases, whatever their order in the list: head delays, drop, replaced
 * answer, rewrite, malformed, cut body, body delay.
 */
export function createResponder({ serverHeader, closing, staleChallenge }: ResponderOptions) {
  async function respond(res: http.ServerResponse, entry: SimLogEntry, req: SimRequest, actions: FaultAction[], real: () => Promise<SimAnswer>) {
    if (actions.length === 0) return write(res, entry, await real());
    entry.fault = actions.map((a) => a.kind).join('+');
    // Delays add up: 100 and 200 wait 300 ms, all before the real handler runs.
    for (const a of actions) if (a.kind === 'delayHead') await sleep(a.ms);
    if (closing.aborted) return void res.destroy();
    if (actions.some((a) => a.kind === 'drop')) {
      res.socket?.destroy();
      return;
    }
    let out: SimAnswer | null = null;
    // Of several replacing actions the last wins, and the real handler is then not called, so none
    // of its effects happen.
    for (const a of actions) {
      if (a.kind === 'status') {
        out = {
          status: a.status,
          contentType: a.contentType ?? 'application/json',
          body: typeof a.body === 'string' ? Buffer.from(a.body) : (a.body ?? Buffer.alloc(0)),
          ...(a.headers ? { headers: a.headers } : {}),
        };
      } else if (a.kind === 'refusal') {
        const r = { ...refusals.content('deviceBusy'), ...a.refusal };
        const format = a.format ?? (req.query.get('format') === 'json' ? 'json' : 'xml');
        out = format === 'json' ? jsonRefusal(r, req.path) : xmlStatus(req.path, r);
      } else if (a.kind === 'stale') {
        out = { ...xmlAnswer(UNAUTHORIZED_XML, 401), headers: { 'WWW-Authenticate': staleChallenge() } };
      }
    }
    out ??= await real();
    for (const a of actions) {
      if (a.kind === 'rewrite') out = { ...out, body: Buffer.from(a.edit(out.body.toString('utf8'), req), 'utf8') };
    }
    const malformed = actions.find((a) => a.kind === 'malformed');
    if (malformed && malformed.kind === 'malformed') {
      // Half the body, but at least one byte if there is any: 101 bytes become 50. Content-Length
      // is computed from the shortened body, so the HTTP message is complete and only its content
      // is broken.
      const body = malformed.body ?? out.body.subarray(0, Math.max(1, Math.floor(out.body.length / 2)));
      out = { ...out, body: typeof body === 'string' ? Buffer.from(body) : body };
    }
    if (actions.some((a) => a.kind === 'dropBody')) {
      // Here the head announces the full length: for 100 bytes it says 100, but 50 are sent before
      // the socket closes.
      writeHead(res, entry, out);
      res.write(out.body.subarray(0, Math.floor(out.body.length / 2)));
      setImmediate(() => res.socket?.destroy());
      return;
    }
    const bodyDelay = actions.reduce((ms, a) => (a.kind === 'delayBody' ? ms + a.ms : ms), 0);
    if (bodyDelay > 0) {
      writeHead(res, entry, out);
      // Node otherwise holds the head back until the first body data, which would delay both.
      res.flushHeaders();
      await sleep(bodyDelay);
      if (closing.aborted) return void res.destroy();
      res.end(out.body);
      return;
    }
    write(res, entry, out);
  }

  function writeHead(res: http.ServerResponse, entry: SimLogEntry, out: SimAnswer) {
    entry.status = out.status;
    res.writeHead(out.status, {
      Server: serverHeader,
      'Content-Type': out.contentType,
      'Content-Length': String(out.body.length),
      ...out.headers,
    });
  }

  function write(res: http.ServerResponse, entry: SimLogEntry, out: SimAnswer) {
    // The connection may have closed while the answer was awaited; the entry then keeps the status
    // it had.
    if (res.destroyed) return;
    writeHead(res, entry, out);
    res.end(out.body);
  }

  // Resolves early on abort instead of rejecting, so callers test closing.aborted afterwards.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      // An already aborted signal fires no further event, so the wait would otherwise last its
      // full time.
      if (closing.aborted) return resolve();
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        // The signal outlives each sleep; without this, every finished delay would leave a
        // listener on it.
        closing.removeEventListener('abort', done);
        resolve();
      }
      closing.addEventListener('abort', done);
    });

  return { respond, write };
}
