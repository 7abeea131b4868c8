import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/** The console is served by the API server under /staff/, beside the member app. */
export default defineConfig({
  base: '/staff/',
  plugins: [vue()],
  build: {
    target: 'es2022',
    // The barcode decoder's WebAssembly is one file of about 1 MB, fetched only when a camera scan starts.
    chunkSizeWarningLimit: 1200,
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
  },
});
