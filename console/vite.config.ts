import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// The server serves this build under /operator/; Leaflet and the tiles come from the same
// server (/maplib, /tiles), so the console loads nothing from elsewhere.
export default defineConfig({
  base: '/operator/',
  plugins: [react()],
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 900 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/maplib': 'http://127.0.0.1:8080', '/tiles': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'jsdom',
    setupFiles: ['./src/testing/setup.ts'],
    css: false,
    // The page tests type and click through Mantine in jsdom: a few seconds each on a busy machine.
    testTimeout: 20_000,
  },
});
