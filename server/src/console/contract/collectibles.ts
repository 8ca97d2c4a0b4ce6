import { bool, change, created, int, list, none, num, orNull, paged, pageQuery, queryText, read, str, Type } from './call.js';

export const CollectibleForm = Type.Object({
  name: Type.String({ title: '名称', maxLength: 60 }),
  price: Type.String({ title: '价格', maxLength: 12 }),
  stock: Type.Integer({ title: '发行量', minimum: 1, maximum: 1_000_000 }),
  opensAt: Type.Integer({ title: '开售时间', minimum: 1, maximum: 8_640_000_000_000_000 }),
  img: Type.String({ title: '图片', maxLength: 200 }),
  creator: Type.String({ title: '创作者', maxLength: 40 }),
  publisher: Type.String({ title: '发行方', maxLength: 40 }),
  details: Type.String({ title: '详情', maxLength: 20_000 }),
  categoryId: Type.Union([Type.Integer({ title: '分类', minimum: 1 }), Type.Null()]),
  priorityMinutes: Type.Integer({ title: '优先购时间', minimum: 0, maximum: 10_080 }),
  priorityPhones: Type.String({ title: '优先购名单', maxLength: 200_000 }),
  hidden: Type.Boolean({ title: '隐藏' }),
  /** 0: no cap; left out, unchanged. */
  perPerson: Type.Optional(Type.Integer({ title: '每人限购', minimum: 0, maximum: 1_000_000 })),
  /** At creation: makes it a blind box of this series. */
  boxOf: Type.Optional(Type.Union([Type.Integer({ title: '盲盒系列', minimum: 1 }), Type.Null()])),
});

export const collectibles = read('/collectibles', {
  query: Type.Object({
    q: queryText('名称'),
    kind: Type.Optional(Type.Integer({ title: '类型', minimum: 0, maximum: 2 })),
    state: Type.Optional(Type.Union([Type.Literal('onsale'), Type.Literal('upcoming'), Type.Literal('soldout'), Type.Literal('hidden')], { title: '状态' })),
    ...pageQuery,
  }),
  data: paged(
    Type.Object({
      id: int(),
      name: str(),
      img: str(),
      price: str(),
      stock: int(),
      sold: int(),
      opensAt: int(),
      priorityMinutes: int(),
      perPerson: int(),
      kind: str(),
      hidden: bool(),
      state: str(),
    }),
  ),
});
export const collectible = read('/collectibles/:id', {
  data: Type.Object({
    id: int(),
    name: str(),
    price: str(),
    stock: int(),
    opensAt: int(),
    img: str(),
    creator: str(),
    publisher: str(),
    categoryId: orNull(int()),
    priorityMinutes: int(),
    priorityPhones: list(str()),
    hidden: bool(),
    perPerson: int(),
    detailsLength: int(),
    details: str(),
    sold: int(),
    colltype: int(),
    seriesId: orNull(int()),
  }),
});
export const createCollectible = change('/collectibles', { body: CollectibleForm, data: created() });
export const updateCollectible = change('/collectibles/:id', { body: CollectibleForm, data: none() });
export const hidden = change('/collectibles/:id/hidden', { body: Type.Object({ hidden: Type.Boolean({ title: '隐藏' }) }), data: none() });
export const live = read('/collectibles/:id/live', {
  data: Type.Object({
    id: int(),
    name: str(),
    stock: int(),
    sold: int(),
    opensAt: int(),
    priorityMinutes: int(),
    ordersPerSecond: num(),
    unpaidLocks: int(),
    paidOrders: int(),
    awaitingIssue: int(),
    /** Seconds the oldest paid unit has waited for its token; 0 when none waits. */
    issueLagSeconds: int(),
    /** The last 30 minutes, oldest first: orders placed, orders paid and units issued in each. */
    perMinute: list(Type.Object({ at: int(), orders: int(), sold: int(), issued: int() })),
    at: int(),
  }),
});
/** A picture, multipart (field `file`), redrawn as app uploads are. */
export const upload = change('/upload', { data: Type.Object({ url: str() }) });

const at = (title: string) => Type.Integer({ title, minimum: 1, maximum: 8_640_000_000_000_000 });
export const BallotForm = Type.Object({
  opensAt: at('申购开始时间'),
  closesAt: at('申购结束时间'),
  units: Type.Integer({ title: '抽签数量', minimum: 1, maximum: 1_000_000 }),
  perPerson: Type.Integer({ title: '每人限购', minimum: 0, maximum: 1_000_000 }),
  /** 0: any buyer with a verified real name. */
  holdersOf: Type.Integer({ title: '持有藏品', minimum: 0, maximum: 2_147_483_647 }),
  payMinutes: Type.Integer({ title: '支付时限', minimum: 1, maximum: 10_080 }),
});
/** A collectible's ballot and how its draw went; `ballot` null when it sells first-come. */
export const ballot = read('/collectibles/:id/ballot', {
  data: Type.Object({
    ballot: orNull(
      Type.Object({
        ...BallotForm.properties,
        applicants: int(),
        commitTx: str(),
        randomness: str(),
        drawn: bool(),
        offered: int(),
        paid: int(),
        lapsed: int(),
        waiting: int(),
      }),
    ),
  }),
});
export const saveBallot = change('/collectibles/:id/ballot', { body: BallotForm, data: created() });
