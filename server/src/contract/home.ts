import { call, int, list, none, orNull, str, Type } from './call.js';
import { idField, text } from '../http/fields.js';

const saleCard = Type.Object({
  id: int(),
  img: str(),
  name: str(),
  type: int(),
  time: str(),
  second: int(),
  whitelist: int(),
  bmdtq: int(),
  limits: int(),
  cimg: str(),
  publisher: str(),
  price: str(),
});

const homePage = Type.Object({
  banners: list(Type.Object({ id: int(), img: str() })),
  fsrl: list(Type.Object({ date: str(), date1: str(), img: str(), name: str(), limits: int(), price: str() })),
  szcp: list(saleCard),
});

export const show = call('/Home/show', { data: homePage });
export const shows = call('/Home/shows', { data: homePage });

/** How a collectible describes itself on the detail screens (primary sale and market). */
export const collectibleText = { details: str(), creator: str(), publisher: str(), cimg: str(), price: str() };

export const details = call('/Home/details', {
  body: Type.Object({ id: idField('藏品') }),
  data: Type.Object({
    id: int(),
    img: str(),
    imgs: str(),
    name: str(),
    limits: int(),
    perPerson: int(),
    ...collectibleText,
    type: int(),
    time: str(),
    second: int(),
    colltype: int(),
    ballot: int(),
  }),
});

export const bannerdetails = call('/Home/bannerdetails', { body: Type.Object({ id: idField('轮播图') }), data: str() });
export const agreementss = call('/Home/agreementss', { body: Type.Object({ id: idField('协议') }), data: str() });

export const hqaddress = call('/Home/hqaddress', { data: Type.Object({ address: str(), privateKey: str() }) });
export const adduser = call('/Home/adduser', {
  body: Type.Object({ address: text('钱包地址', 42), privateKey: text('钱包私钥', 66) }),
  data: none(),
});

export const message = call('/Home/message', {
  data: list(Type.Object({ id: int(), title: str(), createtime: str(), introduce: str() })),
});
export const messageInfo = call('/Home/messageInfo', {
  body: Type.Object({ id: idField('消息') }),
  data: Type.Object({ id: int(), title: str(), createtime: str(), notice: str() }),
});

/** The order screens' record, for both kinds of order. */
export const orderView = Type.Object({
  id: int(),
  orderno: str(),
  surplustime: int(),
  ordertype: int(),
  paytype: str(),
  img: str(),
  name: str(),
  cimg: str(),
  publisher: str(),
  price: str(),
  createtime: str(),
  /** Empty until the order is paid and its grant exists. */
  user_grantid: Type.Union([int(), Type.Literal('')]),
  collectionid: int(),
});

/** The order number is the server's: one an older app still sends is dropped with other unknown fields. */
export const orderFields = Type.Object({
  id: idField('藏品'),
});

export const Confirmorder = call('/Home/Confirmorder', { body: orderFields, data: int() });
export const Confirmorderdetails = call('/Home/Confirmorderdetails', { body: Type.Object({ id: idField('订单') }), data: orderView });

export const payFields = Type.Object({
  id: idField('订单'),
  type: Type.Integer({ title: '支付方式', minimum: 1, maximum: 3 }),
  // Sent empty by the app; buying needs no trade password.
  password: Type.Optional(text('操作密码', 64)),
  /** Through Alipay's mobile website: the app screen (path and query) it sends the buyer back to. */
  back: Type.Optional(text('返回页面', 500)),
});
/** A payment from the balance: the grant to issue. */
export const paidFromBalance = Type.Object({ type: int(), user_grantid: int(), collectionid: int() });

export const Payorder = call('/Home/Payorder', {
  body: payFields,
  data: Type.Union([paidFromBalance, Type.Object({ ailay: str(), user_grantid: Type.Literal(''), collectionid: int() })]),
});

export const mintnft = call('/Home/mintnft', {
  body: Type.Object({ user_grantid: idField('藏品'), collectionid: idField('藏品') }),
  data: Type.Object({ token_id: str(), tx_hash: str(), address: orNull(str()) }),
});

/** A draw seed: one phase of a box, committed on chain with the pool it draws from. */
const drawSeed = Type.Object({
  id: int(),
  commitment: str(),
  seed: str(),
  opened: int(),
  revealed: int(),
  /** The latest time it is revealed, committed with it. */
  revealAt: int(),
  createdAt: int(),
  /** The operator's transactions that put the commitment, and later the seed, on chain. */
  commitTx: str(),
  revealTx: str(),
  /** JSON of [pool entry, prize collectible, weight, stock] lines, and its SHA-256 as committed. */
  pool: str(),
  poolHash: str(),
});

/** The disclosed odds of every blind box (or one), with its phases. */
export const boxodds = call('/Home/boxodds', {
  body: Type.Object({ id: Type.Optional(idField('盲盒')) }),
  data: list(
    Type.Object({
      id: int(),
      name: str(),
      img: str(),
      prizes: list(Type.Object({ id: int(), name: str(), img: str(), weight: int(), percent: str(), left: int(), stock: int() })),
      /** Opening requests recorded so far. */
      requests: int(),
      seeds: list(drawSeed),
    }),
  ),
});

/** Everything needed to recompute every opening of a box from this answer and the chain alone. */
export const boxledger = call('/Home/boxledger', {
  body: Type.Object({ id: idField('盲盒') }),
  data: Type.Object({
    box: int(),
    name: str(),
    /** The address that sends every commitment, and the local chain node's endpoint when the server runs one (empty otherwise; any node of the chain serves). */
    operator: str(),
    rpc: str(),
    beacon: Type.Object({ kind: str(), blocks: int(), confirmations: int() }),
    seeds: list(
      Type.Object({
        id: int(),
        commitment: str(),
        seed: str(),
        pool: str(),
        poolHash: str(),
        revealAt: int(),
        revealedAt: int(),
        commitTx: str(),
        revealTx: str(),
      }),
    ),
    batches: list(
      Type.Object({ id: int(), seq: int(), seed: int(), root: str(), size: int(), commitTx: str(), commitBlock: int(), beacon: str(), round: int(), randomness: str() }),
    ),
    requests: list(
      Type.Object({
        seq: int(),
        unit: int(),
        buyer: int(),
        no: str(),
        leaf: str(),
        batch: int(),
        position: int(),
        /** Siblings up to the root, "L:" or "R:" then the hash. */
        proof: list(str()),
        state: int(),
        reason: str(),
        entry: int(),
        prize: int(),
      }),
    ),
  }),
});

/** A ballot's public record: its applications (no personal data), the commitment, the block and the ranking. */
export const ballotledger = call('/Home/ballotledger', {
  body: Type.Object({ id: idField('藏品') }),
  data: Type.Object({
    ballot: int(),
    collectible: int(),
    units: int(),
    closesAt: int(),
    size: int(),
    root: str(),
    operator: str(),
    commitTx: str(),
    commitBlock: int(),
    beacon: Type.Object({ kind: str(), blocks: int(), confirmations: int() }),
    round: int(),
    randomness: str(),
    /** In application order; `rank` is the place drawn (-1 before the draw), `state` as in the entries. */
    entries: list(Type.Object({ id: int(), ref: str(), leaf: str(), rank: int(), state: int() })),
  }),
});
