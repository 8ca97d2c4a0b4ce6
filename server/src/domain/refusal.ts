/** Thrown by a rule that says no: `info` tells the user why, in words they can act on. */
export class Refusal extends Error {
  constructor(public readonly info: string) {
    super(info);
  }
}

export function refuse(info: string): never {
  throw new Refusal(info);
}

/** The answer to a caller over a limit (too many calls, or tries still in flight). */
export const TOO_MANY = '操作过于频繁，请稍后再试';
