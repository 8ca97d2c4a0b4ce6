import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const app = path.resolve(import.meta.dirname, 'app');

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ dts: false, resolvers: [VantResolver()] })],
        resolve: { alias: { '@': app } },
        test: {
          name: 'app',
          root: app,
          include: ['**/*.test.ts'],
          exclude: ['**/node_modules/**', 'dist/**'],
          environment: 'happy-dom',
          // real time spent under fake timers grows with machine load; the assertions don't
          testTimeout: 30_000,
          hookTimeout: 30_000,
          setupFiles: ['test/setup.ts'],
          // China time is the app's own: a machine in another zone must not change a screen
          env: { TZ: 'America/New_York' },
          css: false,
          server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'rules',
          root: 'rules',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'America/New_York' },
        },
      },
      {
        test: {
          name: 'creatwallet',
          root: 'creatwallet',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: 'e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 180_000,
          // each flow has its own server, database and browser context; a few side by side
          // keep the run short without starving the pages of CPU
          maxWorkers: 3,
        },
      },
    ],
  },
});
