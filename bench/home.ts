// The home list under load: /Home/shows with 50 cards, the server in a process of its own,
// beside a bare route sending the same bytes.
import { seedDemo } from '../server/src/seed/index.js';
import type { AppContext } from '../server/src/context.js';
import { clientHeadroom, compare, ratio, ratioSpread } from './loadClient.js';
import { bareServer, capture, TINY } from './sameBytes.js';
import { serverOfItsOwn } from './server.js';

/**
 * The exact count bench expects in the answer: with more cards or fewer it throws instead of
 * measuring.
 */
export const HOME_CARDS = 50;

/** The demo content, and more collectibles until the home list has HOME_CARDS cards; some count down to their sale. */
export async function fillHome(ctx: AppContext): Promise<void> {
  await seedDemo(ctx);
  const now = ctx.now();
  // Counts just the rows with hidden = 0 and colltype 0 or 1. A driver may hand the count back as
  // a string, hence the Number() below.
  const have = await ctx.db.selectFrom('collectibles').select((eb) => eb.fn.countAll<number>().as('n')).where('hidden', '=', 0).where('colltype', 'in', [0, 1]).executeTakeFirstOrThrow();
  const missing = HOME_CARDS - Number(have.n);
  // Collectibles are added, never removed: with 12 present 38 follow, with 50 or more nothing is
  // inserted.
  if (missing <= 0) return;
  // The index decides each card's state. Card 0 opens 3 600 123 ms from now and card 3 14 400 492
  // ms from now, so none of these countdowns ends during the few rounds of load.
  await ctx.db
    .insertInto('collectibles')
    .values(
      Array.from({ length: missing }, (_, i) => ({
        name: `澄曜典藏·第${i + 1}辑`,
        img: ['/static/demo/qilin.png', '/static/demo/shanhai.png', '/static/demo/feitian.png'][i % 3]!,
        details: '<p>典藏</p>',
        creator: '澄曜数字艺术馆',
        publisher: '澄曜数字艺术馆',
        cimg: '/static/logo.png',
        price_fen: 1990 + i * 100,
        stock: 1000,
        // A third opens later (a countdown), a third is open, a third sold out.
        opens_at: i % 3 === 0 ? now + (i + 1) * 3_600_123 : now - 3_600_000,
        sold: i % 3 === 2 ? 1000 : 0,
        category_id: null,
        series_id: null,
        sort: 100 + i,
        created_at: now,
      })),
    )
    .execute();
}

export { ratio };
export const fmt = (n: number, d = 1) => n.toFixed(d);
/**
 * The goal is text for the reader; nothing compares it with the value.
 */
export const row = (name: string, value: string, goal = '') => ({ name, value: goal ? `${value}   (goal ${goal})` : value });

/** The bare route's own figure beside the client's: the same route driven with half the client threads. */
export const headroomRow = (what: string, h: Awaited<ReturnType<typeof clientHeadroom>>) =>
  row(`${what}: requests/s with ${h.threads} client threads / with ${h.halfThreads}`, `${fmt(h.perSecond, 0)} / ${fmt(h.halfPerSecond, 0)}`, 'about equal: the client is not the limit');

export default async function bench() {
  const server = await serverOfItsOwn(fillHome);
  const bare = await bareServer();
  try {
    const url = `${server.url}/Home/shows`;
    const accept = { 'accept-encoding': 'gzip, deflate, br' };
    const answer = await capture(url, '', accept);
    const cards = (JSON.parse((await (await fetch(url, { method: 'POST' })).text()) as string) as { data: { szcp: unknown[] } }).data.szcp.length;
    if (answer.status !== 200 || cards !== HOME_CARDS) throw new Error(`/Home/shows answered ${answer.status} with ${cards} cards`);
    bare.add('home', answer);
    const [shows, same, tiny] = await compare([
      { url, opts: { headers: accept } },
      { url: bare.url('home'), opts: { headers: accept } },
      { url: bare.url('tiny') },
    ] as const);
    return [
      row(`/Home/shows, ${cards} cards, ${answer.headers['content-encoding'] ?? 'identity'} ${answer.body.length} B: requests/s`, fmt(shows.perSecond, 0)),
      row('/Home/shows p50 / p99 latency (ms), 100 connections', `${fmt(shows.p50Ms)} / ${fmt(shows.p99Ms)}`, 'p99 ≤ 20'),
      row('bare route, the same bytes: requests/s', fmt(same.perSecond, 0)),
      row(`bare route, ${TINY.length} B: requests/s`, fmt(tiny.perSecond, 0)),
      row(
        `/Home/shows / same-bytes bare route (ratio; its ${same.rounds.length} rounds ${ratioSpread(shows, same).map((r) => fmt(r, 2)).join('–')})`,
        fmt(ratio(shows, same), 3),
        '≥ 0.70',
      ),
      row(`/Home/shows / ${TINY.length}-byte bare route (ratio)`, fmt(ratio(shows, tiny), 3)),
      headroomRow('same-bytes bare route', await clientHeadroom(bare.url('home'), { headers: accept })),
    ];
  } finally {
    await bare.close();
    await server.close();
  }
}
