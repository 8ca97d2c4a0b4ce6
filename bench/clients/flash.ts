// The load client of the flash-sale bench, in its own process: reads its plan (a JSON file
// named on the command line), warms the servers up, then runs every buyer's flow (order, then
// pay from the balance when the order was placed) over `connections` keep-alive sockets, or,
// at the opening moment (`opening`), every buyer at once, each on a new connection of its own;
// prints one JSON line of what it measured. Bounded: each buyer runs once; each call times out.
import fs from 'node:fs';
import http from 'node:http';

interface Plan {
  urls: string[];
  collectibleId: number;
  tokens: string[];
  connections: number;
  warmup: number;
  opening?: boolean;
}

const plan = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Plan;
const agents = plan.urls.map(() => new http.Agent({ keepAlive: true, maxSockets: plan.connections }));
let bytesSent = 0;
let seq = 0;

function post(server: number, path: string, fields: Record<string, string | number>, token: string, agent = agents[server]) {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const u = new URL(plan.urls[server]!);
  return new Promise<{ code: string; data: unknown }>((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: u.hostname,
        port: u.port,
        path,
        method: 'POST',
        timeout: 30_000,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), token },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    bytesSent += Buffer.byteLength(body);
    req.end(body);
  });
}

const spent: Record<string, number[]> = {};
const timed = async <T>(name: string, p: Promise<T>): Promise<T> => {
  const t = performance.now();
  const r = await p;
  (spent[name] ??= []).push(performance.now() - t);
  return r;
};

const orderno = () => `${Date.now()}${String(++seq).padStart(6, '0')}`;

async function flow(i: number, agent?: http.Agent): Promise<'paid' | 'refused'> {
  const server = i % plan.urls.length;
  const token = plan.tokens[i]!;
  const o = await timed('order', post(server, '/Home/Confirmorder', { id: plan.collectibleId, orderno: orderno() }, token, agent));
  if (String(o.code) !== '10000') return 'refused';
  const p = await timed('pay', post(server, '/Home/Payorder', { id: o.data as number, type: 1, password: '' }, token, agent));
  if (String(p.code) !== '10000' && process.env.FLASH_DETAIL) console.error('PAY', JSON.stringify(p));
  return String(p.code) === '10000' ? 'paid' : 'refused';
}

async function pool(n: number, run: (i: number) => Promise<unknown>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: plan.connections }, async () => {
      while (next < n) await run(next++);
    }),
  );
}

// Warm-up: the detail read of the same collectible, on every server and socket.
await pool(plan.warmup, (i) => post(i % plan.urls.length, '/Home/details', { id: plan.collectibleId }, ''));
const warmBytes = bytesSent;
delete spent.order;
let paid = 0;
let t0: number;
if (plan.opening) {
  // The warm sockets go; then every buyer connects at the same moment.
  for (const a of agents) a.destroy();
  await new Promise((r) => setTimeout(r, 200));
  const own = plan.tokens.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  t0 = performance.now();
  await Promise.all(
    plan.tokens.map(async (_t, i) => {
      if ((await flow(i, own[i])) === 'paid') paid++;
      own[i]!.destroy();
    }),
  );
} else {
  t0 = performance.now();
  await pool(plan.tokens.length, async (i) => {
    if ((await flow(i)) === 'paid') paid++;
  });
}
const seconds = (performance.now() - t0) / 1000;
for (const a of agents) a.destroy();
const p99 = (xs: number[] = []) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))] ?? 0;
const mean = (xs: number[] = []) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
if (process.env.FLASH_DETAIL) console.error(JSON.stringify({ payMs: mean(spent.pay), pays: spent.pay?.length }));
console.log(JSON.stringify({ decided: plan.tokens.length, seconds, perSecond: plan.tokens.length / seconds, paid, orderP99Ms: p99(spent.order), bytesSent: bytesSent - warmBytes }));
