import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/**
 * The console is served by the API server under /staff/, beside the member app. VV_PASS is the
 * setting the server and the app build read: the intake screen asks the fee calculator's public
 * endpoint for its quote, signed as the app signs it.
 */
export default defineConfig({
  base: '/staff/',
  plugins: [vue()],
  define: { __VV_PASS__: JSON.stringify(process.env.VV_PASS ?? '') },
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
