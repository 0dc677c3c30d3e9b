import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The client is a static site: index.html plus hashed assets in dist/.
// settings.json is not bundled; it is fetched at start from next to index.html.
export default defineConfig({
  base: './',
  resolve: {
    // Leaflet's package points at its UMD build; its ES module build lets the bundler drop what we never use.
    alias: [{ find: /^leaflet$/, replacement: fileURLToPath(new URL('node_modules/leaflet/dist/leaflet-src.esm.js', import.meta.url)) }],
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    assetsInlineLimit: 0,
    sourcemap: false,
  },
  server: { host: '127.0.0.1' },
});
