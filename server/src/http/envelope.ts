import { Refusal, refuse, TOO_MANY } from '../domain/common/refusal.js';

/** The body of every API reply. */
export interface ApiResponse<T = unknown> {
  code: string;
  info: string;
  data: T;
}

export const OK = '10000';
export const UNAUTHORIZED = '401';
/** A refusal the user can act on: `info` says why. */
export const REFUSED = '10001';
/** The request itself was malformed. */
export const BAD_REQUEST = '10002';
export const NOT_FOUND = '404';
export const SERVER_ERROR = '500';
/** A pause, not a fault: the database or the disk cannot take the call just now; try again later. */
export const BUSY = '503';
export const STORAGE_FULL = '存储空间不足，请稍后再试';

export { Refusal, refuse, TOO_MANY };

/** A refusal of the HTTP layer itself, answered with its own code (a malformed field, no session). */
export class CodedRefusal extends Refusal {
  constructor(
    info: string,
    public readonly code: string,
  ) {
    super(info);
  }
}

export const unauthorized = (): never => {
  throw new CodedRefusal('请先登录', UNAUTHORIZED);
};

/** How a refusal is answered: "10001" with its reason, or the code of the HTTP layer's own. */
export const refusalEnvelope = (err: Refusal): ApiResponse<null> => envelope(err instanceof CodedRefusal ? err.code : REFUSED, err.info, null);

/** A success with a message of its own (most successes answer "成功"). */
export class Ok<T> {
  constructor(
    public readonly data: T,
    public readonly info: string,
  ) {}
}
export const ok = <T>(data: T, info = '成功') => new Ok(data, info);

export function envelope<T>(code: string, info: string, data: T): ApiResponse<T> {
  return { code, info, data };
}
