import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The dev server forwards the API and the socket to a local Kavilo server.
const server = process.env.KAVILO_SERVER ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [react()],
  server: {
    port: 5173,
    proxy: {
      '/v1': { target: server, ws: true, changeOrigin: true },
      '/fcm': { target: server, changeOrigin: true },
      '/reset-password': { target: server, changeOrigin: true },
    },
  },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1200 },
});
