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

/** Thrown anywhere below a route to answer a refusal with a message fit for the user. */
export class Refusal extends Error {
  constructor(
    public readonly info: string,
    public readonly code: string = REFUSED,
    public readonly data: unknown = null,
  ) {
    super(info);
  }
}

/** The answer to a caller over a limit (too many calls, or tries still in flight). */
export const TOO_MANY = '操作过于频繁，请稍后再试';

export function refuse(info: string, code: string = REFUSED): never {
  throw new Refusal(info, code);
}

export const unauthorized = (): never => {
  throw new Refusal('请先登录', UNAUTHORIZED);
};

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
