/**
 * Thrown by a rule that says no: `info` tells the user why, in words they can act on. An
 * answer, not a fault, so it carries no stack: taking one cost more than the rest of a
 * refused order.
 */
export class Refusal extends Error {
  constructor(public readonly info: string) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      super(info);
    } finally {
      Error.stackTraceLimit = limit;
    }
  }
}

export function refuse(info: string): never {
  throw new Refusal(info);
}

/** The answer to a caller over a limit (too many calls, or tries still in flight). */
export const TOO_MANY = '操作过于频繁，请稍后再试';
