import { defineConfig } from 'vite';

// The client is a static site: index.html plus hashed assets in dist/.
// settings.json is not bundled; it is fetched at start from next to index.html.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2020',
    assetsInlineLimit: 0,
    sourcemap: false,
  },
  server: { host: '127.0.0.1' },
});
