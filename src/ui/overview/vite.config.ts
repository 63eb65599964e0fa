import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

/** Builds the simulator's overview page into dist/overview, apart from the interface's build. */
export default defineConfig({
  root: here,
  base: '/',
  publicDir: false,
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: fileURLToPath(new URL('../../../dist/overview', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // Every language's texts are in the one bundle, as in the interface's.
    chunkSizeWarningLimit: 1024,
  },
  logLevel: 'warn',
});
