import { defineConfig, type Plugin } from 'vite';
import type { Plugin as PostcssPlugin } from 'postcss';
import { fileURLToPath } from 'node:url';
import { BUDGET_BYTES, formatBudget, measureBudget } from './scripts/bundleBudget.ts';
import { precompressFolder } from './scripts/precompress.ts';
import { LOGIN_MARKUP } from './src/shell/loginMarkup.ts';

/** A step run on the build's output folder once everything is written. */
function afterBuild(name: string, step: (outDir: string, warn: (message: string) => void) => void | Promise<void>): Plugin {
  let outDir = 'dist';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      await step(outDir, (message) => this.warn(message));
    },
  };
}

// Warns at build time when the first screens' download passes its budget.
// Leaflet's style sheet without the rules of its parts the client never shows: the layers
// and scale controls, popups (cars name themselves in tooltips) and old Internet Explorer's
// vector shapes. They are a fifth of the sheet, downloaded with the first screens.
const UNUSED_LEAFLET_PART = /\.leaflet-(control-layers|popup|oldie|vml-shape|control-scale)|lvml/;

const dropUnusedLeafletRules: PostcssPlugin = {
  postcssPlugin: 'kestrova-unused-leaflet-rules',
  Once(root, { result }) {
    if (!result.opts.from?.replaceAll('\\', '/').includes('/node_modules/leaflet/')) return;
    root.walkRules((rule) => {
      const kept = rule.selectors.filter((selector) => !UNUSED_LEAFLET_PART.test(selector));
      if (kept.length === 0) rule.remove();
      else rule.selectors = kept;
    });
    root.walkAtRules((atRule) => {
      if (atRule.nodes?.length === 0) atRule.remove();
    });
  },
};

const sizeBudget = (): Plugin =>
  afterBuild('kestrova-size-budget', (outDir, warn) => {
    const report = measureBudget(outDir);
    if (report.overBudget) warn(`first screens need ${report.totalGzip} bytes gzip, over the ${BUDGET_BYTES} byte budget:\n${formatBudget(report)}`);
  });

// Brotli and gzip twins of the text files, written beside them for the service to send.
const precompress = (): Plugin =>
  afterBuild('kestrova-precompress', async (outDir) => {
    await precompressFolder(outDir);
  });

// The login screen's markup written into the page, so it paints before any script runs.
function loginMarkup(): Plugin {
  const marker = '<!-- login screen -->';
  return {
    name: 'kestrova-login-markup',
    transformIndexHtml(html) {
      if (!html.includes(marker)) throw new Error(`index.html lacks the ${marker} marker`);
      return html.replace(marker, LOGIN_MARKUP);
    },
  };
}

// The client is a static site: index.html plus hashed assets in dist/.
// settings.json is not bundled; it is fetched at start from next to index.html.
export default defineConfig({
  base: './',
  plugins: [loginMarkup(), sizeBudget(), precompress()],
  resolve: {
    // Leaflet's package points at its UMD build; its ES module build lets the bundler drop what we never use.
    alias: [{ find: /^leaflet$/, replacement: fileURLToPath(new URL('node_modules/leaflet/dist/leaflet-src.esm.js', import.meta.url)) }],
  },
  css: { postcss: { plugins: [dropUnusedLeafletRules] } },
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    sourcemap: false,
    manifest: true,
    // The page links no module to preload, and the preloading of a screen's chunks falls back
    // to rel=preload where modulepreload is unknown: the polyfill would only add to the entry.
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1' },
});
