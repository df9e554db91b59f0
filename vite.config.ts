import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type * as Theme from './src/theme';

const seedColour = '#1F2937';

// index.html carries the Content-Security-Policy for static hosts and phone web views. The dev
// server needs inline scripts (React's refresh preamble), so it serves the page without it.
const devWithoutCsp: Plugin = {
  name: 'lorvane:dev-without-csp',
  apply: 'serve',
  transformIndexHtml: (html) =>
    html.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, ''),
};

// @ionic/react asks whether the DOM knows an event by setting an inline handler ("return;") on a
// scratch element and seeing whether it compiled. Our policy refuses inline handlers, so every
// probe is blocked and reported as a violation. Asking whether the element has the handler
// property gives the same answer without compiling anything. The build fails if the toolkit's
// code changes shape, so an upgrade cannot bring the probe back unnoticed.
const ionicEventProbe =
  /element\.setAttribute\(eventName, 'return;'\);\s*isSupported = typeof element\[eventName\] === 'function';/;
const ionicEventProbeWithoutInlineHandler: Plugin = {
  name: 'lorvane:ionic-event-probe-without-inline-handler',
  apply: 'build',
  transform(code, id) {
    if (!/[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id))
      return undefined;
    if (!ionicEventProbe.test(code)) {
      this.error('@ionic/react no longer probes events as expected: review the CSP workaround');
    }
    return {
      code: code.replace(ionicEventProbe, 'isSupported = eventName in element;'),
      map: null,
    };
  },
};

// Ionicons keeps all its icons in one module, so the icons only later screens draw would sit in
// the start chunk beside the first screen's. At build time each icon an app file imports becomes
// a module of its own, with the same text, and goes with the code that draws it. The build fails
// on an import of the icons in another form, so that the whole set cannot slip back in.
const iconImport = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const iconId = 'virtual:ionicon/';
const appSources = fileURLToPath(new URL('./src/', import.meta.url));
const iconPerModule: Plugin = {
  name: 'lorvane:icon-per-module',
  apply: 'build',
  // On the source as written, before TypeScript is compiled away.
  enforce: 'pre',
  transform(code, id) {
    if (!id.startsWith(appSources) || !code.includes('ionicons/icons')) return undefined;
    const rewritten = code.replace(iconImport, (statement: string, names: string) => {
      const imports = names
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '')
        .map((entry) => {
          const [name, local = name] = entry.split(/\s+as\s+/);
          return `import ${local} from '${iconId}${name}';`;
        });
      // The same lines as before, so that the source map still fits.
      return imports.join(' ') + '\n'.repeat(statement.split('\n').length - 1);
    });
    if (rewritten.includes('ionicons/icons')) {
      this.error(
        `import icons as "import { name } from 'ionicons/icons'", as the build splits them`,
      );
    }
    return { code: rewritten, map: null };
  },
  resolveId: (id) => (id.startsWith(iconId) ? '\0' + id : undefined),
  async load(id) {
    if (!id.startsWith('\0' + iconId)) return undefined;
    const name = id.slice(iconId.length + 1);
    const icons: Record<string, unknown> = await import('ionicons/icons');
    const icon = icons[name];
    if (typeof icon !== 'string') this.error(`ionicons has no icon "${name}"`);
    return `export default ${JSON.stringify(icon)};`;
  },
};

// The theme grows from a fixed seed colour: work its variables out once, at build time, so that
// the colour library stays out of the app. `main` imports them from this module.
const themeVariablesId = 'virtual:theme-variables';
const themeAtBuildTime: Plugin = {
  name: 'lorvane:theme-variables',
  resolveId: (id) => (id === themeVariablesId ? '\0' + themeVariablesId : undefined),
  async load(id) {
    if (id !== '\0' + themeVariablesId) return undefined;
    const { module, dependencies } = await runnerImport<typeof Theme>(
      '/src/theme.ts',
      // The colour library imports without file extensions, which Node refuses: bundle it in.
      { configFile: false, logLevel: 'warn', resolve: { noExternal: true } },
    );
    for (const file of dependencies) this.addWatchFile(file);
    return `export default ${JSON.stringify(module.themeVariables())};`;
  },
};

export default defineConfig({
  plugins: [
    react(),
    devWithoutCsp,
    ionicEventProbeWithoutInlineHandler,
    iconPerModule,
    themeAtBuildTime,
    VitePWA({
      // No prompt: a new version waits until the page is hidden or closed, then takes over and
      // the page reloads (src/platform/service_worker.ts).
      registerType: 'prompt',
      injectRegister: false,
      // The glob below already takes the icons.
      includeManifestIcons: false,
      manifest: {
        name: 'Lorvane',
        short_name: 'Lorvane',
        description: 'Messages over your Lorvane LoRa mesh node',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        theme_color: seedColour,
        background_color: seedColour,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/maskable-192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'maskable',
          },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Everything the app needs to start offline, the SQLite .wasm and the workers included;
        // source maps stay on the network.
        globPatterns: ['**/*.{html,js,mjs,css,wasm,svg,png,webp,ico,woff2,json,txt}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // The first page is served before the worker exists; let it take that page over at once,
        // so that the app's lazily loaded parts come from the cache from the start.
        clientsClaim: true,
        // Taps on the notifications posted through the worker, where pages may not post them.
        importScripts: ['notification-taps.js'],
      },
    }),
  ],
  worker: { format: 'es' },
  // The wasm build locates its .wasm file relative to its own module; pre-bundling breaks that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The polyfill would be an inline script, which the Content-Security-Policy refuses.
  build: {
    target: 'es2022',
    sourcemap: true,
    modulePreload: { polyfill: false },
    // The start chunk (React, the toolkit's core and the main screen; about 146 KiB gzip, which
    // `bench/startup` tracks) sits just under the default 500 kB. A chunk that grows well past it
    // still warns.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // These packages declare no `sideEffects`, so all of them would stay in the bundle:
      // Ionic's component modules only define their elements when asked to (every component
      // would come in through @ionic/react's wrappers), and the colour library is plain functions
      // that only the build-time theme calls.
      treeshake: {
        moduleSideEffects: [
          { test: /node_modules\/@ionic\/core\/components\//, sideEffects: false },
          { test: /node_modules\/@material\/material-color-utilities\//, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1' },
});
