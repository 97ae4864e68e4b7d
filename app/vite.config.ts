import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { licensesPlugin } from './scripts/licenses.mjs';

// The dev server forwards the API and the socket to a local Kavilo server.
const server = process.env.KAVILO_SERVER ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [react(), licensesPlugin()],
  resolve: {
    // The app's side of the protocol: the same exports without the frame schemas (and zod).
    alias: [{ find: /^@kavilo\/protocol$/, replacement: '@kavilo/protocol/client' }],
  },
  server: {
    port: 5173,
    proxy: {
      '/v1': { target: server, ws: true, changeOrigin: true },
      '/reset-password': { target: server, changeOrigin: true },
      '/delete-account': { target: server, changeOrigin: true },
      '/terms': { target: server, changeOrigin: true },
      '/privacy': { target: server, changeOrigin: true },
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: {
        // Ionic's components declare themselves side-effect free in a nested package.json the
        // bundler does not read; without this rule every component ships with the first screen.
        // The cloud client, the data modules and the records only declare things: marked so, a
        // part that only a later screen uses (the photo store, message storage) is fetched with
        // that screen even though it is reached through the cloud client's single entry.
        moduleSideEffects: [
          { test: /node_modules\/@ionic\/core\/components\//, sideEffects: false },
          { test: /app\/src\/(platform\/cloud|data|models)\/[^/]+\.ts$/, sideEffects: false },
        ],
      },
    },
  },
});
