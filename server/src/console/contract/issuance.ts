import { change, int, list, none, orNull, paged, pageQuery, read, str, Type } from './call.js';

export const pending = read('/issuance/pending', {
  query: Type.Object(pageQuery),
  data: paged(
    Type.Object({
      grantId: int(),
      name: str(),
      serial: int(),
      phone: str(),
      stage: str(),
      job: orNull(Type.Object({ status: str(), attempts: int(), runAt: int(), error: orNull(str()) })),
      waitingSeconds: int(),
    }),
  ),
});
export const redrive = change('/issuance/:id/redrive', { data: none() });

const entry = { grantId: int(), tokenId: orNull(str()), reason: str() };
export const custodyCheck = change('/custody/check', {
  data: Type.Object({
    checked: int(),
    matching: int(),
    redriven: list(Type.Object(entry)),
    needPerson: list(Type.Object({ ...entry, expected: str(), actual: orNull(str()) })),
  }),
});
