/// <reference types="node" />
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const app = path.resolve(import.meta.dirname, '..');
const sources = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) return ['dist', 'node_modules', 'test'].includes(d.name) ? [] : sources(p);
    return /\.(vue|css)$/.test(d.name) ? [p] : [];
  });
const tokensFile = path.join(app, 'styles/tokens.css');
const declared = new Set([...fs.readFileSync(tokensFile, 'utf8').matchAll(/^\s*--([\w-]+):/gm)].map((m) => m[1]));
const files = sources(app)
  .filter((f) => f !== tokensFile)
  .map((f) => ({ name: path.relative(app, f), text: fs.readFileSync(f, 'utf8') }));
/** The style sheets of a file: a component's style blocks, or a whole .css file. */
const styleOf = (f: { name: string; text: string }) =>
  f.name.endsWith('.vue') ? [...f.text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n') : f.text;

describe('theme', () => {
  it('keeps every colour of the style sheets in the tokens file', () => {
    const found = files.flatMap((f) => [...styleOf(f).matchAll(/#[0-9a-f]{3,8}\b/gi)].map((m) => `${f.name}: ${m[0]}`));
    expect(found).toEqual([]);
  });

  it('uses only tokens the tokens file declares', () => {
    // Set at run time, or Vant's own: not the theme's.
    const runtime = new Set(['rpx', 'shell-max-width']);
    const unknown = files.flatMap((f) =>
      [...f.text.matchAll(/var\(--([\w-]+)/g)]
        .map((m) => m[1]!)
        .filter((name) => !declared.has(name) && !runtime.has(name) && !name.startsWith('van-'))
        .map((name) => `${f.name}: --${name}`),
    );
    expect(unknown).toEqual([]);
  });
});
