import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The colour library ships ES modules with extensionless imports that Node cannot resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
