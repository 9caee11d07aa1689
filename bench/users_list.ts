// What the terminal client adds to a people listing: 3,000 people (100 pages
// of 30) read from a simulated terminal on loopback through IsapiService,
// against a bare loop that sends the same 100 signed requests with node:http
// on Node's default keep-alive agent (the target ratio is against this one).
// The same hand-signed loop also runs through the platform's HTTP client, to
// tell what the client costs from what the layers above it cost, and once
// more with node:http opening a connection per request.
// Each figure is a ratio of runs made back to back in the same round.
// Run: npx tsx bench/users_list.ts [rounds]
import { createHash, randomBytes } from 'node:crypto';
import * as http from 'node:http';
import { startSimTerminal, type SimTerminal } from '../sim/terminal.ts';
import { IsapiService } from '../src/isapi/isapi_service.ts';
import { DeviceConfig } from '../src/models.ts';
import { setPlatform } from '../src/platform/index.ts';
import { createTestPlatform } from '../src/platform/memory.ts';
import { createHttpClient } from '../src/platform/node/http.ts';
import type { HttpClient } from '../src/platform/types.ts';

const PEOPLE = 3000;
const PAGE = 30;
const rounds = Number(process.argv[2] ?? 15);

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}
type Post = (port: number, path: string, body: Buffer | null, authorization: string | undefined) => Promise<Answer>;

function viaClient(client: HttpClient): Post {
  return async (port, path, body, authorization) => {
    const res = await client.request({
      method: body ? 'POST' : 'GET',
      url: `http://127.0.0.1:${port}${path}`,
      headers: {
        Accept: '*/*',
        ...(body ? { 'Content-Type': 'application/json' } : {}),
        ...(authorization ? { Authorization: authorization } : {}),
      },
      ...(body ? { body: new Uint8Array(body) } : {}),
      connectTimeoutMs: 5000,
      headTimeoutMs: 5000,
      bodyTimeoutMs: 5000,
    });
    return { status: res.status, headers: res.headers, body: Buffer.from(res.body) };
  };
}

const viaNode =
  (agent: http.Agent | false): Post =>
  (port, path, body, authorization) =>
    nodePost(port, path, body, authorization, agent);

function nodePost(port: number, path: string, body: Buffer | null, authorization: string | undefined, agent: http.Agent | false) {
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: body ? 'POST' : 'GET',
        agent,
        headers: {
          Accept: '*/*',
          ...(body ? { 'Content-Type': 'application/json' } : {}),
          ...(authorization ? { Authorization: authorization } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/** The same 100 signed searches, written by hand; the challenge is fetched once, as the client does. */
async function bareLoop(t: SimTerminal, post: Post): Promise<() => Promise<number>> {
  const probe = await post(t.port, '/ISAPI/System/deviceInfo', null, undefined);
  const header = String(probe.headers['www-authenticate']);
  const realm = /realm="([^"]*)"/.exec(header)?.[1] ?? '';
  const nonce = /nonce="([^"]*)"/.exec(header)?.[1] ?? '';
  const opaque = /opaque="([^"]*)"/.exec(header)?.[1];
  const uri = '/ISAPI/AccessControl/UserInfo/Search?format=json';
  let nc = 0;
  return async () => {
    const searchID = String(Date.now());
    let read = 0;
    for (let position = 0; position < PEOPLE; position += PAGE) {
      const ncText = (++nc).toString(16).padStart(8, '0');
      const cnonce = randomBytes(8).toString('hex');
      const ha1 = md5(`${t.username}:${realm}:${t.password}`);
      const ha2 = md5(`POST:${uri}`);
      const response = md5(`${ha1}:${nonce}:${ncText}:${cnonce}:auth:${ha2}`);
      const auth =
        `Digest username="${t.username}", realm="${realm}", nonce="${nonce}", uri="${uri}", algorithm=MD5, ` +
        `response="${response}", qop=auth, nc=${ncText}, cnonce="${cnonce}"${opaque ? `, opaque="${opaque}"` : ''}`;
      const body = Buffer.from(JSON.stringify({ UserInfoSearchCond: { searchID, searchResultPosition: position, maxResults: PAGE } }));
      const res = await post(t.port, uri, body, auth);
      if (res.status !== 200) throw new Error(`bare loop: HTTP ${res.status}`);
      read += (JSON.parse(res.body.toString('utf8')) as { UserInfoSearch: { UserInfo: unknown[] } }).UserInfoSearch.UserInfo.length;
    }
    return read;
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function time(fn: () => Promise<number>): Promise<number> {
  const start = performance.now();
  const n = await fn();
  if (n !== PEOPLE) throw new Error(`read ${n} people, expected ${PEOPLE}`);
  return performance.now() - start;
}

async function main() {
  setPlatform(createTestPlatform({ createHttpClient }));
  const t = await startSimTerminal();
  for (let i = 1; i <= PEOPLE; i++) t.state.addPerson({ employeeNo: String(i), name: `Person ${i}` });
  const client = new IsapiService(
    new DeviceConfig({ id: 'bench', name: 'Bench', host: t.host, port: t.port, https: false, username: t.username, password: t.password, serial: '', mac: '' }),
  );
  const platformHttp = createHttpClient();
  try {
    // Warm up every path (JIT, the client's handshake) before measuring.
    const keepAlive = new http.Agent({ keepAlive: true });
    const loops = {
      service: async () => (await client.allUsers()).length,
      bareKeepAlive: await bareLoop(t, viaNode(keepAlive)),
      bareClient: await bareLoop(t, viaClient(platformHttp)),
      bareFresh: await bareLoop(t, viaNode(false)),
    };
    const times: Record<keyof typeof loops, number[]> = { service: [], bareKeepAlive: [], bareClient: [], bareFresh: [] };
    for (let r = -5; r < rounds; r++) {
      for (const name of Object.keys(loops) as (keyof typeof loops)[]) {
        t.clearLog();
        const ms = await time(loops[name]);
        if (r >= 0) times[name].push(ms);
      }
    }
    keepAlive.destroy();
    // Each round's ratio, from runs made back to back, so a slow spell of the machine weighs on both sides alike.
    const perRound = (over: keyof typeof loops) => times[over].map((ms, i) => ms / times.bareKeepAlive[i]!);
    const service = perRound('service');
    const bareClient = perRound('bareClient');
    const fresh = times.service.map((ms, i) => ms / times.bareFresh[i]!);
    const show = (xs: number[]) => `median ${median(xs).toFixed(3)} (rounds ${xs.map((x) => x.toFixed(2)).join(' ')})`;
    console.log(`users_list: ${PEOPLE} people in ${PEOPLE / PAGE} pages, ${rounds} rounds; ratios per round`);
    console.log(`  IsapiService.allUsers ÷ bare keep-alive loop        ${show(service)}   target <= 1.10`);
    console.log(`  platform HttpClient loop ÷ bare keep-alive loop     ${show(bareClient)}   (the client alone)`);
    console.log(`  IsapiService.allUsers ÷ connection per request      ${show(fresh)}`);
    console.log(
      `  medians: service ${median(times.service).toFixed(1)} ms, keep-alive ${median(times.bareKeepAlive).toFixed(1)} ms, ` +
        `client ${median(times.bareClient).toFixed(1)} ms, fresh ${median(times.bareFresh).toFixed(1)} ms`,
    );
  } finally {
    platformHttp.close();
    client.close();
    await t.close();
  }
}

await main();
