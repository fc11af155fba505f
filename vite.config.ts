import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
// Local modules are named with their extension, as Node's own loader of the config needs.
import { PAGE_BUILD_DIR } from './src/main/base/build-layout.ts';
import { standaloneBridgePlugin } from './scripts/bundles.ts';

const projectRoot = path.dirname(fileURLToPath(import.meta.url));

// Relative base: the page is loaded from a file URL by the desktop shell and from a
// loopback server by the standalone shell, so no asset path may assume a host root. The
// standalone shell's bridge script is built with the page, into the same folder.
export default defineConfig({
  root: path.join(projectRoot, 'src', 'renderer'),
  base: './',
  plugins: [react(), tailwindcss(), standaloneBridgePlugin()],
  build: {
    outDir: path.join(projectRoot, PAGE_BUILD_DIR),
    emptyOutDir: true,
    // One local bundle with the synthesizer in it; the page never loads over a network.
    chunkSizeWarningLimit: 4096,
  },
});
