import { change, created, int, list, none, num, read, str, Type } from './call.js';

const named = { id: int(), name: str() };

export const boxes = read('/boxes', {
  data: list(
    Type.Object({
      ...named,
      describe: str(),
      sort: int(),
      /** What a synthesis of the series grants. */
      prize: Type.Object(named),
      /** What a synthesis uses up. */
      recipe: list(Type.Object({ fragmentId: int(), name: str(), count: int() })),
      boxes: list(
        Type.Object({
          ...named,
          stock: int(),
          sold: int(),
          pool: list(
            Type.Object({
              id: int(),
              prizeId: int(),
              prizeName: str(),
              weight: int(),
              stock: int(),
              drawn: int(),
              /** The chance of this entry at the next opening. */
              odds: num(),
            }),
          ),
        }),
      ),
      fragments: list(Type.Object({ ...named, img: str(), stock: int(), sold: int() })),
    }),
  ),
});

const Entry = { weight: Type.Integer({ title: '权重' }), stock: Type.Integer({ title: '库存' }) };
export const addPoolEntry = change('/boxes/:id/pool', { body: Type.Object({ prizeId: Type.Integer({ title: '奖品' }), ...Entry }), data: created() });
export const poolEntry = change('/pool/:id', { body: Type.Object(Entry), data: none() });

/** `:id` is `new` for a new series. */
export const saveSeries = change('/series/:id', {
  body: Type.Object({
    name: Type.String({ title: '系列名称', maxLength: 30 }),
    describe: Type.String({ title: '合成说明', maxLength: 100 }),
    prizeId: Type.Integer({ title: '合成奖品' }),
    sort: Type.Integer({ title: '排序' }),
  }),
  data: created(),
});
const Fragment = Type.Object({
  name: Type.String({ title: '碎片名称', maxLength: 60 }),
  img: Type.String({ title: '图片', maxLength: 200 }),
  stock: Type.Integer({ title: '发行量' }),
});
export const createFragment = change('/series/:id/fragments', { body: Fragment, data: created() });
export const updateFragment = change('/fragments/:id', { body: Fragment, data: none() });
export const saveRecipe = change('/series/:id/recipe', {
  body: Type.Object({
    inputs: Type.Array(Type.Object({ fragmentId: Type.Integer({ title: '碎片' }), count: Type.Integer({ title: '数量' }) }), { title: '合成配方', maxItems: 50 }),
  }),
  data: none(),
});
