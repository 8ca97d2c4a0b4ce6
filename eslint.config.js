import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const wiring = ['app', 'main', 'lifecycle', 'cluster', 'cli', 'seed'];
const above = { http: ['routes', 'console', ...wiring], domain: ['http', 'ops', 'jobs', 'contract', 'routes', 'console', ...wiring] };

/** Files that may not import the server's folders or top modules `names` (found by relative path), nor Fastify below http/. */
function layer(files, names, message) {
  const patterns = [{ regex: `^(\\.\\./)+(${names.join('|')})(/|\\.js$)`, message }];
  if (names.includes('http')) patterns.push({ group: ['fastify', '@fastify/*'], message });
  return [{ files, rules: { 'no-restricted-imports': ['error', { patterns }] } }];
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', 'admin/dist/**', 'server/dist/**', 'data/**', 'android/**', 'ios/**', 'e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Rich text from the server goes through the sanitising RichText component only.
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The server's layers, lowest first; a folder imports its own layer and those below, never
  // one above, so a rule can be read and tested without what calls it:
  //   rules/, config, dataDir → db/ → services/ → context → domain/ → http/, ops/, jobs/, contract/
  //   → routes/, console/ → app, main, lifecycle, cluster, cli/, seed/ (the wiring).
  ...layer(['server/src/db/**/*.ts'], ['services', 'context', 'domain', ...above.domain], 'The data layer stands on its own.'),
  ...layer(['server/src/services/**/*.ts'], ['context', 'domain', ...above.domain], 'A service takes what it needs as arguments (ServiceDeps).'),
  // The rules know nothing of HTTP; routes and http/ map them onto calls and replies.
  ...layer(['server/src/domain/**/*.ts'], above.domain, 'refuse() is in ./refusal.js, User in ./user.js; jobs are queued through db/jobs.js.'),
  ...layer(['server/src/{http,ops,jobs,contract}/**/*.ts'], above.http, 'Routes and the console use these, not the other way round.'),
  ...layer(['server/src/{routes,console}/**/*.ts'], wiring, 'The wiring builds the server from the areas.'),
  {
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.server.json' })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
);
