import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';

const here = import.meta.dirname;

/** `36rpx` → a 750-unit design size that scales with the screen (see --rpx). */
export function rpxUnits(): { postcssPlugin: string; Declaration: (d: { value: string }) => void } {
  return {
    postcssPlugin: 'rpx-units',
    Declaration(decl) {
      if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n) => `calc(${n} * var(--rpx))`);
      }
    },
  };
}

/** Fonts taken out of the style sheets, by file name, to ship beside them. */
const fonts = new Map<string, Buffer>();

/**
 * Fonts ship with the app: a font-face source on another host (a library's fallback) is
 * dropped, and a font inlined as data becomes a file of its own, so the first style sheet
 * stays small and the browser fetches the font only when a glyph needs it.
 */
export function localFontsOnly(): { postcssPlugin: string; Declaration: (d: { prop: string; value: string; parent?: any }) => void } {
  return {
    postcssPlugin: 'local-fonts-only',
    Declaration(decl) {
      if (decl.prop !== 'src' || decl.parent?.name !== 'font-face') return;
      const kept = decl.value
        .split(/,(?![^(]*\))/)
        .filter((part) => !/url\(\s*['"]?(?:https?:)?\/\//i.test(part))
        .map((part) =>
          part.replace(/url\(\s*['"]?data:font\/(woff2?|ttf);[^,]*base64,([A-Za-z0-9+/=]+)['"]?\s*\)/, (_m, ext: string, b64: string) => {
            const body = Buffer.from(b64, 'base64');
            const name = `font-${crypto.createHash('sha256').update(body).digest('hex').slice(0, 12)}.${ext}`;
            fonts.set(name, body);
            return `url(/fonts/${name})`;
          }),
        );
      decl.value = kept.join(',');
    },
  };
}

/** The pictures under app/static are served and shipped at /static/, the extracted fonts at /fonts/. */
function staticImages(): Plugin {
  const dir = path.join(here, 'static');
  let outDir = path.join(here, 'dist');
  return {
    name: 'static-images',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/fonts', (req, res, next) => {
        const body = fonts.get(path.basename((req.url ?? '').split('?')[0] ?? ''));
        if (!body) return next();
        res.setHeader('Content-Type', 'font/woff2');
        res.end(body);
      });
      server.middlewares.use('/static', (req, res, next) => {
        const file = path.join(dir, decodeURIComponent((req.url ?? '').split('?')[0] ?? ''));
        if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return next();
        res.setHeader('Content-Type', file.endsWith('.png') ? 'image/png' : file.endsWith('.svg') ? 'image/svg+xml' : 'application/octet-stream');
        fs.createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      fs.cpSync(dir, path.join(outDir, 'static'), { recursive: true });
      fs.mkdirSync(path.join(outDir, 'fonts'), { recursive: true });
      for (const [name, body] of fonts) fs.writeFileSync(path.join(outDir, 'fonts', name), body);
    },
  };
}

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...args: never[]) => unknown>>>[1];

/** The start-up code: the chunks the small first script imports, with what they import. */
function startupChunks(bundle: Bundle) {
  const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
  const chunks = new Map<string, Extract<Bundle[string], { type: 'chunk' }>>();
  if (entry?.type !== 'chunk') return { entry: undefined, chunks };
  const add = (name: string) => {
    const chunk = bundle[name];
    if (chunk?.type !== 'chunk' || chunk.isEntry || chunks.has(chunk.fileName)) return;
    chunks.set(chunk.fileName, chunk);
    chunk.imports.forEach(add);
  };
  entry.dynamicImports.forEach(add);
  return { entry, chunks };
}

/**
 * The app's code, which the small first script imports, is fetched beside that script, not after
 * it: the page names it (its chunks and styles) for preloading.
 */
function preloadApp(): Plugin {
  return {
    name: 'preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const { chunks } = startupChunks(ctx.bundle);
        const styles = new Set([...chunks.values()].flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]));
        return [
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
          ...[...chunks.keys()].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/**
 * Nearly every function of the start-up code runs before the first card. Marked so (V8's
 * compile hint), the browser compiles them while the file streams in, on a thread of its own,
 * instead of one by one on the page's thread as each is first called.
 */
function compileStartupEagerly(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'compile-startup-eagerly',
    apply: 'build',
    // Added before the file names are hashed, so that a name still stands for one content …
    renderChunk: {
      order: 'post',
      handler(code, chunk, _options, { chunks }) {
        const { entry, chunks: startup } = startupChunks(chunks as unknown as Bundle);
        if (chunk.fileName !== entry?.fileName && !startup.has(chunk.fileName)) return null;
        return { code: hint + code, map: null };
      },
    },
    // … and kept the file's first line, which the browser requires, above the line of preload
    // names the build puts on top afterwards.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.code.includes(hint) && !chunk.code.startsWith(hint)) chunk.code = hint + chunk.code.replace(hint, '');
        }
      },
    },
  };
}

/** Every text file of the build also as .br and .gz, so the server sends them without compressing per request. */
function precompress(): Plugin {
  let outDir = path.join(here, 'dist');
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? walk(path.join(dir, d.name)) : [path.join(dir, d.name)]));
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(file)) continue;
          const body = fs.readFileSync(file);
          if (body.length < 1024) continue;
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
          fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
        }
      },
    },
  };
}

export default defineConfig({
  root: here,
  base: '/',
  publicDir: false,
  resolve: { alias: { '@': here } },
  // Every component is written with <script setup> or setup() (Vant's too): the Options API's
  // code stays out of the bundle.
  plugins: [vue({ features: { optionsAPI: false } }), Components({ dts: false, resolvers: [VantResolver()] }), staticImages(),
    preloadApp(),
    compileStartupEagerly(),
    // Installable from the browser; a repeat visit paints the shell from the service worker.
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app once the first screen is up (boot.ts), not by a script of its own.
      injectRegister: false,
      manifest: {
        name: '澄曜世界',
        short_name: '澄曜世界',
        description: '数字藏品',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#24272C',
        theme_color: '#24272C',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell only: the page, the start-up code (with the home screen) and styles, the dialog control, the carousel, the fonts.
        globPatterns: ['index.html', 'assets/{index,boot,dialogs,BannerSwipe}-*.{js,css}', 'fonts/*'],
        globIgnores: ['**/*.br', '**/*.gz'],
        navigateFallback: '/index.html',
        // Screens open from the shell; everything else (the API, pictures, uploads) goes to the server.
        navigateFallbackAllowlist: [/^\/$/, /^\/pages\//],
        // Other screens' code is cached once fetched (its names change with its content).
        runtimeCaching: [
          {
            urlPattern: ({ url, request }) => request.method === 'GET' && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'assets', expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
    precompress(),
  ],
  css: { postcss: { plugins: [rpxUnits() as never, localFontsOnly() as never] } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
  server: { proxy: {} },
});
