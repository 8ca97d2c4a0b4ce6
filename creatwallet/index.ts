// The chain wallet: custodial key pairs and the operations of the collectible contract.
// Key generation is local and needs no endpoint; every contract operation opens its own
// connection to the JSON-RPC endpoint, signs locally and resolves with its outcome.
export { abi, bytecode } from './artifact.js';
export { DEPLOY_GAS, CALL_GAS, UNIT_GAS } from './gas.js';
export type { ChainOptions, SignedTx } from './options.js';
export { creatwallet, type KeyPair } from './keys.js';
export { linkchain, linkcontract } from './connection.js';
export { newcreatcontract } from './deploy.js';
export { setImageurl, setMAX_SUPPLY } from './settings.js';
export { mintnft, type MintResult } from './mint.js';
export { transfercoin } from './transfer.js';
export { ownerOf } from './reads.js';
export { mintedTokenIds } from './logs.js';
export { unitMintData, transferData } from './callData.js';
export { signCall, type CallFields } from './signCall.js';
export {
  ChainError,
  chainError,
  ContractMissingError,
  ContractRefusedError,
  EndpointMissingError,
  FeeTooLowError,
  InvalidInputError,
  KeyMismatchError,
  NodeUnreachableError,
  NonceError,
  TokenMissingError,
  TransactionRevertedError,
  type ChainErrorCode,
} from './errors.js';
