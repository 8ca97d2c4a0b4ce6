export interface Report {
  box: number;
  name: string;
  seeds: number;
  batches: number;
  requests: number;
  checked: number;
  unrevealed: number;
  waiting: number;
  refused: number;
  legacy: number;
  problems: string[];
}
export type Rpc = (method: string, params: unknown[]) => Promise<any>;
export function requestLeaf(box: number, r: { seq: number; unit: number; buyer: number; no: string }): Promise<string>;
export function merkleRoot(leaves: string[]): Promise<string>;
export function rootFromProof(leaf: string, proof: string[]): Promise<string>;
export function drawNumber(seedHex: string, randomness: string, leaf: string, total: number): Promise<number>;
export function drawLine<T extends { weight: number }>(seedHex: string, randomness: string, leaf: string, lines: T[]): Promise<T>;
export function rpcClient(url: string): Rpc;
export function fetchLedger(api: string, box: number | string): Promise<any>;
export function verifyLedger(ledger: any, rpc: string | Rpc, now?: number): Promise<Report>;
