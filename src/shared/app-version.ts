/** The release's version text, built into both halves. */
export const APP_VERSION = '1.1.9';
export const PRODUCT_NAME = 'Korvane';
