import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { standaloneBridgePlugin } from './scripts/bundles';

const rendererRoot = fileURLToPath(new URL('./src/renderer', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/renderer', import.meta.url));

// Relative base: the page is loaded from a file URL by the desktop shell and from a
// loopback server by the standalone shell, so no asset path may assume a host root. The
// standalone shell's bridge script is built with the page, into the same folder.
export default defineConfig({
  root: rendererRoot,
  base: './',
  plugins: [react(), tailwindcss(), standaloneBridgePlugin()],
  build: {
    outDir,
    emptyOutDir: true,
    // One local bundle with the synthesizer in it; the page never loads over a network.
    chunkSizeWarningLimit: 4096,
  },
});
