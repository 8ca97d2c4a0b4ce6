import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const wiring = ['app.ts', 'main.ts', 'lifecycle.ts', 'cluster.ts', 'startChecks.ts', 'backup.ts', 'cli', 'seed'];
const aboveHttp = ['routes', 'console', ...wiring];
const aboveDomain = ['http', 'ops', 'jobs', 'contract', ...aboveHttp];
const src = (names) => names.map((n) => `server/src/${n}`);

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
  {
    // Below the routes nothing knows of HTTP; routes and http/ map the rules onto calls and replies.
    files: ['server/src/{db,services,domain}/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['fastify', '@fastify/*'], message: 'Only routes and http/ know of HTTP: the domain refuses with refuse() and speaks of User.' }] }],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.server.json' })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      // The server's layers, lowest first: rules/, config, dataDir → db/ → services/ → context →
      // domain/ → http/, ops/, jobs/, contract/ → routes/, console/ → the wiring (app, main,
      // lifecycle, cluster, startChecks, backup, cli/, seed/). A layer imports its own and those below, so a rule can
      // be read and tested without what calls it.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: 'server/src/db', from: src(['services', 'context.ts', 'domain', ...aboveDomain]), message: 'The data layer stands on its own.' },
            { target: 'server/src/services', from: src(['context.ts', 'domain', ...aboveDomain]), message: 'A service takes what it needs as arguments (ServiceDeps).' },
            { target: 'server/src/domain', from: src(aboveDomain), message: 'Jobs are queued through db/jobs.ts; figures are read by ops/, not pushed to it.' },
            { target: src(['http', 'ops', 'jobs', 'contract']), from: src(aboveHttp), message: 'Routes and the console use these, not the other way round.' },
            { target: src(['routes', 'console']), from: src(wiring), message: 'The wiring builds the server from the areas.' },
          ],
        },
      ],
    },
  },
);
