#!/usr/bin/env node
// Usage: node verify.mjs --api <app API address> --rpc <chain JSON-RPC address> --box <box id>
import { parseArgs } from 'node:util';
import { fetchLedger, verifyLedger } from './lib.mjs';

const { values } = parseArgs({ options: { api: { type: 'string' }, rpc: { type: 'string' }, box: { type: 'string' }, json: { type: 'boolean' } } });
if (!values.api || !values.rpc || !values.box) {
  console.error('usage: verify-box-draws --api <app API address> --rpc <chain JSON-RPC address> --box <box id> [--json]');
  process.exit(2);
}
const report = await verifyLedger(await fetchLedger(values.api, values.box), values.rpc);
if (values.json) console.log(JSON.stringify(report, null, 2));
else {
  console.log(`${report.name}（盲盒 ${report.box}）：${report.seeds} 个种子，${report.batches} 个批次，${report.requests} 个开启请求`);
  console.log(`已复算 ${report.checked} 次开启；${report.unrevealed} 次待种子公开，${report.waiting} 次待开奖，${report.refused} 次被拒绝，${report.legacy} 次为旧规则开启`);
  for (const p of report.problems) console.log(`  ✗ ${p}`);
  console.log(report.problems.length ? `发现 ${report.problems.length} 处问题` : '✓ 全部开启复算一致');
}
process.exitCode = report.problems.length ? 1 : 0;
