import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

/**
 * Build-time settings. VV_PASS is the same setting name the server reads; APP_DOMAIN pins the web
 * root when the app is not served by the API server itself (left empty: the page's own origin).
 */
export default defineConfig({
  base: './',
  plugins: [vue()],
  define: {
    __VV_PASS__: JSON.stringify(process.env.VV_PASS ?? ''),
    __APP_DOMAIN__: JSON.stringify(process.env.APP_DOMAIN ?? ''),
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
});
