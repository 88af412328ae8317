import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __QIV_API_HOST__: JSON.stringify(''),
    __QIV_PREVIEW_IMEI__: JSON.stringify('5a17c0de00f1e2d3'),
    __QIV_AFFICHER_FOURNISSEURS__: JSON.stringify(true),
  },
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
