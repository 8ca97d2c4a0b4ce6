// Checks a box's draws from its public ledger and the chain: nothing here comes from the
// server's code, only from what the draw rule says. Web Crypto only, so it runs in Node and in
// a browser alike.
const subtle = globalThis.crypto.subtle;
const enc = new TextEncoder();
const toHex = (buf) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
const hexBytes = (hex) => {
  const h = hex.replace(/^0x/, '');
  const out = new Uint8Array(h.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(h.slice(2 * i, 2 * i + 2), 16);
  return out;
};
const utf8OfHex = (hex) => new TextDecoder().decode(hexBytes(hex));
const sha256 = async (data) => toHex(await subtle.digest('SHA-256', typeof data === 'string' ? enc.encode(data) : data));

export function requestLeaf(box, r) {
  return sha256(`chengyao box request|box=${box}|seq=${r.seq}|unit=${r.unit}|buyer=${r.buyer}|no=${r.no}`);
}

const pair = (a, b) => sha256(hexBytes(a + b));

export async function merkleRoot(leaves) {
  let level = leaves;
  while (level.length > 1) {
    const next = [];
    for (let i = 0; i < level.length; i += 2) next.push(i + 1 < level.length ? await pair(level[i], level[i + 1]) : level[i]);
    level = next;
  }
  return level[0];
}

export async function rootFromProof(leaf, proof) {
  let h = leaf;
  for (const step of proof) h = step.startsWith('L:') ? await pair(step.slice(2), h) : await pair(h, step.slice(2));
  return h;
}

const SPACE = 1n << 256n;

/** Uniform in [0, total): HMAC-SHA256 keyed with the seed over "randomness:leaf:counter", redrawn above the last whole multiple. */
export async function drawNumber(seedHex, randomness, leaf, total) {
  const n = BigInt(total);
  const limit = SPACE - (SPACE % n);
  const key = await subtle.importKey('raw', hexBytes(seedHex), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  for (let counter = 0; ; counter++) {
    const v = BigInt(`0x${toHex(await subtle.sign('HMAC', key, enc.encode(`${randomness}:${leaf}:${counter}`)))}`);
    if (v < limit) return Number(v % n);
  }
}

/** The line an opening yields among the lines with stock left: each with probability weight / total weight. */
export async function drawLine(seedHex, randomness, leaf, lines) {
  const total = lines.reduce((s, l) => s + l.weight, 0);
  let r = await drawNumber(seedHex, randomness, leaf, total);
  for (const l of lines) {
    r -= l.weight;
    if (r < 0) return l;
  }
  return lines[lines.length - 1];
}

export function rpcClient(url) {
  let id = 0;
  return async (method, params) => {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: ++id, method, params }) });
    const body = await res.json();
    if (body.error) throw new Error(`${method}: ${body.error.message}`);
    return body.result;
  };
}

/** Fetches a box's public ledger from the app's API. */
export async function fetchLedger(api, box) {
  const res = await fetch(`${api.replace(/\/$/, '')}/Home/boxledger`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id: String(box) }).toString(),
  });
  const body = await res.json();
  if (String(body.code) !== '10000') throw new Error(`the app refused the ledger: ${body.info}`);
  return body.data;
}

export const commitNote = (box, s) => `chengyao draw commit box=${box} seed=${s.id} sha256=${s.commitment} pool=${s.poolHash} reveal_by=${s.revealAt}`;
export const revealNote = (box, s) => `chengyao draw reveal box=${box} seed=${s.id} sha256=${s.commitment} value=${s.seed}`;
export const batchNote = (box, b, seedCommitment, prevTx) =>
  `chengyao draw batch box=${box} batch=${b.seq} seed=${b.seed} sha256=${seedCommitment} size=${b.size} root=${b.root} prev=${prevTx || 'none'}`;

/**
 * Recomputes every opening in `ledger` against the chain behind `rpc`. Answers the counts and
 * every problem found; a ledger that verifies has no problems.
 */
export async function verifyLedger(ledger, rpc, now = Date.now()) {
  const call = typeof rpc === 'function' ? rpc : rpcClient(rpc);
  const box = ledger.box;
  const operator = ledger.operator.toLowerCase();
  const problems = [];
  const report = { box, name: ledger.name, seeds: ledger.seeds.length, batches: ledger.batches.length, requests: ledger.requests.length, checked: 0, unrevealed: 0, waiting: 0, refused: 0, legacy: 0, problems };

  /** The operator's final transaction carrying exactly `text`, and its block. */
  async function note(what, hash, text) {
    if (!hash) {
      problems.push(`${what}：尚未上链`);
      return null;
    }
    const tx = await call('eth_getTransactionByHash', [hash]);
    const receipt = tx && (await call('eth_getTransactionReceipt', [hash]));
    if (!tx || !receipt || receipt.status !== '0x1') {
      problems.push(`${what}：链上没有成功的交易 ${hash}`);
      return null;
    }
    if (tx.from.toLowerCase() !== operator || (tx.to ?? '').toLowerCase() !== operator) problems.push(`${what}：交易 ${hash} 不是运营方地址发给自己的`);
    if (utf8OfHex(tx.input) !== text) problems.push(`${what}：链上记录与公开数据不符（交易 ${hash}）`);
    return Number(BigInt(receipt.blockNumber));
  }

  const seeds = new Map();
  for (const s of ledger.seeds) {
    const phase = `种子 ${s.id}`;
    // a seed from before seeds committed to a pool decided openings by the old rule only
    const old = !s.pool && !s.poolHash;
    let lines = [];
    if (!old) {
      try {
        lines = JSON.parse(s.pool).map(([id, prize, weight, stock]) => ({ id, prize, weight, stock }));
      } catch {
        problems.push(`${phase}：奖池无法读取`);
      }
      if ((await sha256(s.pool)) !== s.poolHash) problems.push(`${phase}：公开的奖池与其承诺的哈希不符`);
    }
    // a phase no batch has used yet may still be on its way to the chain
    const used = ledger.batches.some((b) => b.seed === s.id);
    const text = old ? `chengyao draw commit box=${box} seed=${s.id} sha256=${s.commitment}` : commitNote(box, s);
    const block = s.commitTx || used ? await note(`${phase}的承诺`, s.commitTx, text) : null;
    if (s.seed) {
      if ((await sha256(hexBytes(s.seed))) !== s.commitment) problems.push(`${phase}：公开的种子与承诺不符`);
      // the commitment on chain is what binds the seed; its reveal may still be on its way there
      if (s.revealTx) await note(`${phase}的公开`, s.revealTx, revealNote(box, s));
    } else if (s.revealAt && s.revealAt <= now) problems.push(`${phase}：已过承诺的公开时间仍未公开`);
    seeds.set(s.id, { ...s, lines, block });
  }

  const bySeq = [...ledger.requests].sort((a, b) => a.seq - b.seq);
  const gap = (what, prev, next) => (next === prev + 1 ? null : `${what}缺失：缺少第 ${prev + 1}${next - 1 > prev + 1 ? ` 至 ${next - 1}` : ''} 号`);
  bySeq.forEach((r, i) => {
    const missing = gap('开启请求', i ? bySeq[i - 1].seq : 0, r.seq);
    if (missing) problems.push(missing);
  });
  for (const r of bySeq) if (r.state !== 3 && (await requestLeaf(box, r)) !== r.leaf) problems.push(`开启请求 ${r.seq}：内容与其哈希不符`);

  const batches = new Map();
  let prevTx = '';
  const sortedBatches = [...ledger.batches].sort((a, b) => a.seq - b.seq);
  for (const [i, b] of sortedBatches.entries()) {
    const what = `批次 ${b.seq}`;
    const missing = gap('批次', i ? sortedBatches[i - 1].seq : 0, b.seq);
    if (missing) problems.push(missing);
    const seed = seeds.get(b.seed);
    if (!seed) problems.push(`${what}：所用种子 ${b.seed} 未公开`);
    const own = ledger.requests.filter((r) => r.batch === b.id).sort((x, y) => x.position - y.position);
    if (own.length !== b.size || own.some((r, n) => r.position !== n)) problems.push(`${what}：请求数与承诺不符（承诺 ${b.size}，公开 ${own.length}）`);
    if (own.length > 0 && (await merkleRoot(own.map((r) => r.leaf))) !== b.root) problems.push(`${what}：请求的默克尔根与承诺不符`);
    for (const r of own) if ((await rootFromProof(r.leaf, r.proof)) !== b.root) problems.push(`开启请求 ${r.seq}：默克尔证明不成立`);
    const block = await note(`${what}的承诺`, b.commitTx, batchNote(box, b, seed?.commitment ?? '', prevTx));
    if (block != null && block !== b.commitBlock) problems.push(`${what}：承诺所在区块应为 ${block}`);
    if (block != null && seed?.block != null && seed.block >= block) problems.push(`${what}：种子的承诺不在批次承诺之前`);
    if (ledger.beacon.kind !== 'block' || b.beacon !== 'block') problems.push(`${what}：不认识的随机来源 ${b.beacon}`);
    else if (block != null && b.round !== block + ledger.beacon.blocks) problems.push(`${what}：开奖区块应为 ${block + ledger.beacon.blocks}，记录为 ${b.round}`);
    if (b.randomness) {
      const later = await call('eth_getBlockByNumber', [`0x${b.round.toString(16)}`, false]);
      if (!later || later.hash !== b.randomness) problems.push(`${what}：开奖随机数不是区块 ${b.round} 的哈希`);
    }
    batches.set(b.id, b);
    prevTx = b.commitTx;
  }

  // the pool as the openings before each one left it
  const drawn = new Map();
  const take = (entry) => drawn.set(entry, (drawn.get(entry) ?? 0) + 1);
  let phase = ledger.seeds[0] ? seeds.get(ledger.seeds[0].id) : undefined;
  let bound = 0;
  for (const r of bySeq) {
    const b = batches.get(r.batch);
    if (b) phase = seeds.get(b.seed) ?? phase;
    if (r.state === 3) {
      report.legacy++;
      take(r.entry);
      bound++;
      continue;
    }
    if (!b) {
      if (r.batch) problems.push(`开启请求 ${r.seq}：所在批次未公开`);
      else if (r.state !== 2) problems.push(`开启请求 ${r.seq}：没有提交上链`);
      else {
        report.refused++;
        const stock = (phase?.lines ?? []).reduce((s, l) => s + l.stock, 0);
        if (bound < stock) problems.push(`开启请求 ${r.seq}：奖池仍有奖品却被拒绝`);
      }
      continue;
    }
    bound++;
    if (!b.randomness) {
      report.waiting++;
      if (r.state !== 0) problems.push(`开启请求 ${r.seq}：尚未开奖却已有结果`);
      continue;
    }
    const lines = (phase?.lines ?? []).filter((l) => (drawn.get(l.id) ?? 0) < l.stock);
    if (!phase?.seed) {
      report.unrevealed++;
      if (r.state === 1) take(r.entry);
      continue;
    }
    report.checked++;
    if (lines.length === 0) {
      if (r.state !== 2) problems.push(`开启请求 ${r.seq}：奖池已空却开出了奖品`);
      else report.refused++;
      continue;
    }
    const expected = await drawLine(phase.seed, b.randomness, r.leaf, lines);
    if (r.state === 2) {
      report.refused++;
      problems.push(`开启请求 ${r.seq}：奖池仍有奖品却被拒绝（应开出奖池条目 ${expected.id}）`);
      take(expected.id);
      continue;
    }
    if (r.entry !== expected.id) problems.push(`开启请求 ${r.seq}：应开出奖池条目 ${expected.id}，记录为 ${r.entry}`);
    else if (r.prize !== expected.prize) problems.push(`开启请求 ${r.seq}：发放的藏品 ${r.prize} 不是奖池条目的藏品 ${expected.prize}`);
    take(r.entry);
  }
  // a commitment the ledger leaves out (another batch or seed sent for this box, one kept out of
  // sight once its outcome was known) is still on chain: every operator note from the box's first is read
  const published = new Set([...ledger.seeds.flatMap((x) => [x.commitTx, x.revealTx]), ...ledger.batches.map((b) => b.commitTx)].filter(Boolean).map((h) => h.toLowerCase()));
  const first = Math.min(...[...seeds.values()].map((x) => x.block ?? Infinity));
  if (Number.isFinite(first)) {
    const latest = Number(BigInt(await call('eth_blockNumber', [])));
    const ours = [`chengyao draw commit box=${box} `, `chengyao draw batch box=${box} `, `chengyao draw reveal box=${box} `];
    for (let n = first; n <= latest; n++) {
      const block = await call('eth_getBlockByNumber', [`0x${n.toString(16)}`, true]);
      for (const tx of block?.transactions ?? []) {
        if (tx.from.toLowerCase() !== operator || published.has(tx.hash.toLowerCase())) continue;
        const text = utf8OfHex(tx.input);
        if (ours.some((p) => text.startsWith(p))) problems.push(`区块 ${n}：运营方发出了公开数据中没有的记录（交易 ${tx.hash}）`);
      }
    }
  }
  return report;
}
