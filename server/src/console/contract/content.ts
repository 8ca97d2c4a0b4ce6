import { bool, change, created, int, list, none, read, str, Type } from './call.js';

export const content = read('/content', {
  data: Type.Object({
    servicePicture: str(),
    categories: list(Type.Object({ id: int(), name: str() })),
    banners: list(Type.Object({ id: int(), img: str(), body: str(), sort: int() })),
    articles: list(
      Type.Object({
        id: int(),
        title: str(),
        cover: str(),
        authorName: str(),
        featured: bool(),
        onchain: bool(),
        contentLength: int(),
        content: str(),
        hot: int(),
        createdAt: int(),
      }),
    ),
    agreements: list(Type.Object({ id: int(), title: str(), body: str() })),
  }),
});

export const Article = Type.Object({
  title: Type.String({ title: '标题', maxLength: 80 }),
  cover: Type.String({ title: '封面', maxLength: 200 }),
  authorName: Type.String({ title: '作者', maxLength: 40 }),
  content: Type.String({ title: '正文', maxLength: 100_000 }),
  featured: Type.Boolean({ title: '精选' }),
  onchain: Type.Boolean({ title: '上链' }),
});
export const Banner = Type.Object({
  img: Type.String({ title: '图片', maxLength: 200 }),
  body: Type.String({ title: '内容', maxLength: 100_000 }),
  sort: Type.Integer({ title: '排序', minimum: -1000, maximum: 1000 }),
});

/** `:id` is `new` for a new one. */
export const saveArticle = change('/articles/:id', { body: Article, data: created() });
export const deleteArticle = change('/articles/:id/delete', { data: none() });
export const saveBanner = change('/banners/:id', { body: Banner, data: created() });
export const deleteBanner = change('/banners/:id/delete', { data: none() });
export const servicePicture = change('/service-picture', { body: Type.Object({ img: Type.String({ title: '客服图片', maxLength: 200 }) }), data: none() });
export const agreement = change('/agreements/:id', {
  body: Type.Object({ title: Type.String({ title: '标题', maxLength: 80 }), body: Type.String({ title: '内容', maxLength: 200_000 }) }),
  data: none(),
});
