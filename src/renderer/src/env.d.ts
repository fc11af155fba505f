import type { KorvaneApi } from '../../shared/bridge-api';

declare global {
  interface Window {
    /** The page-side half of the bridge: the page's only road to the back end. */
    api: KorvaneApi;
  }
}

export {};
