/*
 * Runs the `.soak.ts` files, which the main config's patterns leave out.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/soak/**/*.soak.ts'],
  },
});
