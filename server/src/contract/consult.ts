import { call, int, list, str, Type } from './call.js';
import { idField, intField } from '../http/fields.js';

const article = {
  id: int(),
  title: str(),
  hot: int(),
  cousultImg: str(),
  headPrtraits: str(),
  nickName: str(),
  createTime: str(),
};

export const ConsultList = call('/Consult/ConsultList', {
  body: Type.Object({ type: Type.Optional(intField('分类', 0, 3)) }),
  data: list(Type.Object(article)),
});

export const ConsultInfo = call('/Consult/ConsultInfo', {
  body: Type.Object({ id: idField('资讯') }),
  data: Type.Object({ ...article, content: str() }),
});
