import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  // Tests run with the development pass phrase and the page's own origin, as a plain build does.
  define: {
    __VV_PASS__: JSON.stringify(''),
    __APP_DOMAIN__: JSON.stringify(''),
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
  },
});
