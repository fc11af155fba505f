/**
 * Renders the application's icons from their SVG sources in resources/icons to the PNG
 * files the shells load (resources/icon.png, resources/midi-drag-icon.png), with the
 * system's Chromium. Run: npx tsx scripts/render-icons.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/main/shell/standalone/chromium-window';

const RESOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../resources');
/**
 * Paths are relative to the resources folder. `size` sets both the viewport and the drawn SVG, so
 * at the default device scale of 1, 64 gives a 64×64 PNG.
 */
const ICONS: { source: string; target: string; size: number }[] = [
  { source: 'icons/icon.svg', target: 'icon.png', size: 512 },
  { source: 'icons/midi-drag-icon.svg', target: 'midi-drag-icon.png', size: 64 },
];

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium is needed to render the icons');
/**
 * Chromium will not start as root with its sandbox on. Where `getuid` does not exist (Windows),
 * the comparison is false and the sandbox stays.
 */
const browser = await chromium.launch({
  executablePath,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  for (const icon of ICONS) {
    const svg = fs.readFileSync(path.join(RESOURCES, icon.source), 'utf8');
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    // A string pattern replaces only the first match, so the root element alone is resized;
    // `display:block` avoids the baseline gap of inline content.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace(
        '<svg ',
        `<svg style="display:block;width:${icon.size}px;height:${icon.size}px" `,
      )}</body></html>`,
    );
    // Without `omitBackground` the transparent areas would come out white.
    await page.screenshot({ path: path.join(RESOURCES, icon.target), omitBackground: true });
    await page.close();
    console.log(`Rendered ${icon.target} (${icon.size}×${icon.size})`);
  }
} finally {
  // Runs after a failed icon too, so no browser process is left behind.
  await browser.close();
}
