// The soak's load client, run in a process of its own: virtual users who browse, buy, list,
// buy on the market and give away, each with a pause between steps as a person makes.
// Prints one JSON line of counts when done.
export {};

type User = { token: string; phone: string };
const { url, users, collectible, seconds, thinkMs } = JSON.parse(process.argv[2]!) as {
  url: string;
  users: User[];
  collectible: number;
  seconds: number;
  thinkMs: number;
};

const counts: Record<string, number> = {};
const count = (what: string) => (counts[what] = (counts[what] ?? 0) + 1);

async function call(p: string, fields: Record<string, string | number>, token: string) {
  const res = await fetch(url + p, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])),
  });
  return (await res.json()) as { code: string; info: string; data: any };
}

let seq = 0;
const orderno = () => `${Date.now()}${String(++seq).padStart(6, '0')}`;
const pick = <T>(xs: T[]) => xs[Math.floor(Math.random() * xs.length)]!;
const outcome = (what: string, r: { code: string; info: string }) => count(r.code === '10000' ? `${what} ok` : `${what} refused: ${r.info}`);

async function step(me: User) {
  const roll = Math.random();
  if (roll < 0.35) {
    const o = await call('/Home/Confirmorder', { id: collectible, orderno: orderno() }, me.token);
    if (o.code !== '10000') return outcome('buy', o);
    outcome('buy', await call('/Home/Payorder', { id: o.data, type: 1, password: '' }, me.token));
  } else if (roll < 0.6) {
    await call('/Home/show', {}, me.token);
    await call('/Collection/show', {}, me.token);
    count('browse');
  } else {
    const mine = await call('/Collection/show', {}, me.token);
    const held: { id: number }[] = mine.data?.wd ?? [];
    if (roll < 0.72) {
      const listed = await call('/Market/goodsList', { id: collectible, jishou: 2 }, me.token);
      const offer = pick<{ id: number } | undefined>(listed.data ?? [undefined]);
      if (!offer) return count('market: nothing listed');
      const o = await call('/Market/Confirmorder', { id: offer.id }, me.token);
      if (o.code !== '10000') return outcome('market buy', o);
      outcome('market buy', await call('/Market/Payorder', { id: o.data, type: 1, password: '' }, me.token));
    } else if (!held.length) {
      count('nothing held');
    } else if (roll < 0.86) {
      outcome('list', await call('/Collection/sell', { id: pick(held).id, price: '12', pass: '123456' }, me.token));
    } else {
      const to = pick(users.filter((u) => u !== me));
      outcome('gift', await call('/Collection/Passon', { id: pick(held).id, phone: to.phone, pass: '123456' }, me.token));
    }
  }
}

const end = Date.now() + seconds * 1000;
await Promise.all(
  users.map(async (me) => {
    while (Date.now() < end) {
      try {
        await step(me);
      } catch (err) {
        count(`error: ${String((err as Error).message).slice(0, 60)}`);
      }
      await new Promise((r) => setTimeout(r, thinkMs / 2 + Math.random() * thinkMs));
    }
  }),
);
console.log(JSON.stringify(counts));
