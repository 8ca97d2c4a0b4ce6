// What the module rejects with. Each kind has its own class and `code`, so a caller tells them
// apart without reading messages; the messages stay as they always were, for logs and for any
// caller that still matches on them. A failure the node reported keeps the node's message and
// is the `cause`.
import {
  BaseError,
  ContractFunctionZeroDataError,
  FeeCapTooLowError,
  HttpRequestError,
  NonceTooHighError,
  NonceTooLowError,
  SocketClosedError,
  TimeoutError,
  WebSocketRequestError,
  type Hex,
} from 'viem';

export type ChainErrorCode =
  | 'no-endpoint'
  | 'invalid-input'
  | 'wrong-key'
  | 'refused'
  | 'reverted'
  | 'no-contract'
  | 'no-token'
  | 'nonce'
  | 'fee-too-low'
  | 'unreachable';

export class ChainError extends Error {
  // Spelled out: a minified bundle renames classes.
  override name = 'ChainError';

  constructor(
    public readonly code: ChainErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Neither the options nor the build settings name a JSON-RPC endpoint. */
export class EndpointMissingError extends ChainError {
  override name = 'EndpointMissingError';
  constructor() {
    super('no-endpoint', 'no JSON-RPC endpoint is configured (RPC_URL / VITE_RPC_URL)');
  }
}

/** An argument that is not what it must be (a key, an address, a content identifier, a memo); nothing was sent. */
export class InvalidInputError extends ChainError {
  override name = 'InvalidInputError';
  constructor(message: string) {
    super('invalid-input', message);
  }
}

/** The private key is not the sender's. */
export class KeyMismatchError extends ChainError {
  override name = 'KeyMismatchError';
  constructor() {
    super('wrong-key', 'the private key does not belong to the sender address');
  }
}

/** The contract refused the call when it was checked, before anything was signed. */
export class ContractRefusedError extends ChainError {
  override name = 'ContractRefusedError';
  /** The refusal as `errorName`, where the module has always put it. */
  readonly data: { errorName: string };

  constructor(
    public readonly errorName: string,
    public readonly args: readonly unknown[],
    cause: unknown,
  ) {
    super('refused', `the contract refused: ${errorName}(${args.map(String).join(', ')})`, { cause });
    this.data = { errorName };
  }
}

/** A mined transaction that failed (status 0). */
export class TransactionRevertedError extends ChainError {
  override name = 'TransactionRevertedError';
  constructor(public readonly hash: Hex) {
    super('reverted', `transaction ${hash} reverted`);
  }
}

/** No contract where one was expected: a deployment that created none, or an address without code. */
export class ContractMissingError extends ChainError {
  override name = 'ContractMissingError';
  constructor(message: string, cause?: unknown) {
    super('no-contract', message, { cause });
  }
}

/** A mined mint whose receipt shows no new token. */
export class TokenMissingError extends ChainError {
  override name = 'TokenMissingError';
  constructor(public readonly hash: Hex) {
    super('no-token', `mint ${hash} shows no new token`);
  }
}

/** The node turned the transaction down for its nonce (used already, or too far ahead). */
export class NonceError extends ChainError {
  override name = 'NonceError';
  constructor(message: string, cause: unknown) {
    super('nonce', message, { cause });
  }
}

/** The node will not take the transaction at its fees (below the base fee, or a replacement that does not pay enough more). */
export class FeeTooLowError extends ChainError {
  override name = 'FeeTooLowError';
  constructor(message: string, cause: unknown) {
    super('fee-too-low', message, { cause });
  }
}

/** The node did not answer (refused connection, timeout, closed socket). */
export class NodeUnreachableError extends ChainError {
  override name = 'NodeUnreachableError';
  constructor(message: string, cause: unknown) {
    super('unreachable', message, { cause });
  }
}

// What geth and anvil say; a replacement priced too low is a matter of fees, not of the nonce.
const FEE = /underpriced|less than (the )?block base fee|fee cap less than|fee too low|max fee per gas less than/i;
const NONCE = /nonce too low|nonce too high|nonce has already been used/i;
const UNREACHABLE = /fetch failed|ECONNREFUSED|ECONNRESET/;

/** The failure and its causes, outermost first. */
export function* causes(err: unknown): Generator<object> {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 10; e = (e as { cause?: unknown }).cause, depth++) yield e;
}

const someCause = (err: unknown, test: (e: object) => boolean) => [...causes(err)].some(test);

/** The name of the contract error somewhere in a failure's chain of causes. */
export function revertName(err: unknown): string | undefined {
  for (const e of causes(err)) {
    const name = (e as { data?: { errorName?: unknown } }).data?.errorName;
    if (typeof name === 'string' && name) return name;
  }
  return undefined;
}

/**
 * A failure the node reported, as the module's own kind when it is one (the same message, the
 * original as the cause); anything else comes back as it is.
 */
export function chainError(err: unknown): Error {
  if (err instanceof ChainError) return err;
  if (!(err instanceof Error)) return new Error(String(err));
  const text = (e: object) => `${(e as BaseError).details ?? ''} ${(e as Error).message ?? ''}`;
  if (someCause(err, (e) => e instanceof FeeCapTooLowError || FEE.test(text(e)))) return new FeeTooLowError(err.message, err);
  if (someCause(err, (e) => e instanceof NonceTooLowError || e instanceof NonceTooHighError || NONCE.test(text(e)))) {
    return new NonceError(err.message, err);
  }
  const unreachable = (e: object) =>
    e instanceof HttpRequestError || e instanceof TimeoutError || e instanceof SocketClosedError || e instanceof WebSocketRequestError || UNREACHABLE.test(text(e));
  if (someCause(err, unreachable)) return new NodeUnreachableError(err.message, err);
  if (someCause(err, (e) => e instanceof ContractFunctionZeroDataError)) return new ContractMissingError(err.message, err);
  return err;
}
