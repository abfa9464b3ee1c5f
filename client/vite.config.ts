import { defineConfig } from 'vite';
import { cardPagePlugin } from './build/cardPage';
import { chartPagePlugin } from './build/chartPage';
import { precompressPlugin } from './build/precompress';
import { rendererAliases } from './build/renderer';

// The web build. Pages shown in the web view (chart, share card) are built to text by their plugins.
export default defineConfig({
  plugins: [chartPagePlugin(), cardPagePlugin(), precompressPlugin()],
  esbuild: { jsx: 'automatic' },
  resolve: { alias: rendererAliases() },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      // the web build reads market data through the server's mirror on its own origin
      '/mirror': { target: 'http://127.0.0.1:8080', ws: true },
    },
  },
});
