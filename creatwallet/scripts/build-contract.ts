// Compiles contracts/Collectible.sol with solc-js and writes the ABI ("nft.abi") and the
// creation code (artifact.ts). The outputs are committed, so nothing compiles at start.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
// solc-js ships no types.
const solc = require('solc') as {
  version(): string;
  compile(input: string, opts: { import(p: string): { contents: string } | { error: string } }): string;
};

const here = path.resolve(import.meta.dirname, '..');
const source = 'contracts/Collectible.sol';
const contractName = 'Collectible';

function findImport(p: string): { contents: string } | { error: string } {
  // Only the OpenZeppelin library may be imported, and only from node_modules.
  if (!p.startsWith('@openzeppelin/contracts/') || p.includes('..')) return { error: `import not allowed: ${p}` };
  try {
    return { contents: fs.readFileSync(require.resolve(p), 'utf8') };
  } catch {
    return { error: `not found: ${p}` };
  }
}

const input = {
  language: 'Solidity',
  sources: { [source]: { content: fs.readFileSync(path.join(here, source), 'utf8') } },
  settings: {
    optimizer: { enabled: true, runs: 200 },
    evmVersion: 'cancun',
    outputSelection: { '*': { '*': ['abi', 'evm.bytecode.object'] } },
  },
};

const output = JSON.parse(solc.compile(JSON.stringify(input), { import: findImport })) as {
  errors?: { severity: string; formattedMessage: string }[];
  contracts: Record<string, Record<string, { abi: unknown[]; evm: { bytecode: { object: string } } }>>;
};
const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
for (const e of output.errors ?? []) console.error(e.formattedMessage);
if (errors.length) process.exit(1);

const compiled = output.contracts[source]?.[contractName];
if (!compiled) throw new Error(`${contractName} missing from the compiler output`);
const abi = compiled.abi;
const bytecode = `0x${compiled.evm.bytecode.object}`;

fs.writeFileSync(path.join(here, 'nft.abi'), `${JSON.stringify(abi, null, 2)}\n`);
fs.writeFileSync(
  path.join(here, 'artifact.ts'),
  `// Written by scripts/build-contract.ts from ${source} (solc ${solc.version()}); do not edit.\n` +
    `export const abi = ${JSON.stringify(abi, null, 2)} as const;\n\n` +
    `export const bytecode = '${bytecode}' as const;\n`,
);
console.log(`${contractName}: ${abi.length} ABI entries, ${(bytecode.length - 2) / 2} bytes of creation code`);
