// The screens' build: src/ui into dist/ui, served by the core.
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export const screensSource = fileURLToPath(new URL('src/ui', import.meta.url));
export const screensBuild = fileURLToPath(new URL('dist/ui', import.meta.url));

export default defineConfig({
  root: screensSource,
  base: '/',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: screensBuild,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    // Error classes are re-created by their class name on this side of the bridge: minified names would
    // lose every class.
    rolldownOptions: { output: { keepNames: true } },
  },
});
