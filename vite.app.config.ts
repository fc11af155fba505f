import { mergeConfig } from 'vite';
import pageConfig from './vite.config.ts';
import { backEndPlugin } from './scripts/bundles.ts';

/**
 * `npm run build`: the whole application, the page of vite.config.ts and, made at the same
 * time, the back end and the Electron preload. Pages built elsewhere (with other build
 * settings, by the tests) use vite.config.ts alone.
 */
export default mergeConfig(pageConfig, { plugins: [backEndPlugin()] });
