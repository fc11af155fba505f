import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Debian's Chromium; CI installs it with apt-get. */
export const CHROMIUM_PATH = process.env.KORVANE_E2E_CHROMIUM ?? '/usr/bin/chromium';

export const WIDE = { width: 1400, height: 900 } as const;
export const NARROW = { width: 1000, height: 700 } as const;

export async function launchBrowser(): Promise<Browser> {
  const args = [
    // The player starts its audio output without a click, as in the desktop window.
    '--autoplay-policy=no-user-gesture-required',
    '--mute-audio',
  ];
  // Chromium refuses its sandbox as root (CI runs as root).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: CHROMIUM_PATH, args, timeout: 60_000 });
}

/** Console errors, page errors and failed requests of one page, as they come. */
export interface PageProblems {
  errors: string[];
  /** Clears what was seen so far (a journey checks one stretch at a time). */
  clear(): void;
}

export interface JourneyPage {
  context: BrowserContext;
  page: Page;
  problems: PageProblems;
  /** Every console line of the page (all levels), for checks on the page's own log. */
  consoleLines: string[];
}

/** What the page has handed to its audio output so far (see `watchAudioOutput`). */
export interface AudioWatch {
  /** Blocks copied into audio buffers. */
  blocks: number;
  /** Blocks with a sample louder than 0.001. */
  audibleBlocks: number;
  /**
   * Where sound begins in what the output plays, on the output's clock (seconds): the first
   * sample louder than 0.01 after at least 50 ms of quieter ones.
   */
  onsets: number[];
  /** Blocks handed over after the time they were to start at (they then start late). */
  lateBlocks: number;
}

declare global {
  interface Window {
    __korvaneAudio?: AudioWatch;
  }
}

/**
 * Runs in the page before its own scripts: counts the blocks the player copies into Web
 * Audio buffers, and those that hold sound, so a journey can tell that a groove was heard.
 */
function watchAudioOutput(): void {
  const watch: AudioWatch = { blocks: 0, audibleBlocks: 0, onsets: [], lateBlocks: 0 };
  window.__korvaneAudio = watch;
  // Each buffer started on the output, sample by sample at the clock time it really plays:
  // its start time, or at once when that has passed.
  let lastLoud = -Infinity;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when = 0, offset?: number, duration?: number) {
    const buffer = this.buffer;
    const now = this.context.currentTime;
    if (when < now) watch.lateBlocks += 1;
    const begins = Math.max(when, now);
    if (buffer) {
      const samples = buffer.getChannelData(0);
      for (let i = 0; i < samples.length; i++) {
        if (Math.abs(samples[i]) <= 0.01) continue;
        const time = begins + i / buffer.sampleRate;
        if (time - lastLoud >= 0.05) watch.onsets.push(time);
        lastLoud = time;
      }
    }
    return start.call(this, when, offset, duration);
  };
  const copy = AudioBuffer.prototype.copyToChannel;
  AudioBuffer.prototype.copyToChannel = function (source, channel, offset) {
    if (channel === 0) {
      watch.blocks += 1;
      if (source.some((sample) => Math.abs(sample) > 0.001)) watch.audibleBlocks += 1;
    }
    return copy.call(this, source, channel, offset);
  };
}

export async function audioWatch(page: Page): Promise<AudioWatch> {
  return page.evaluate(() => {
    const watch = window.__korvaneAudio ?? {
      blocks: 0,
      audibleBlocks: 0,
      onsets: [],
      lateBlocks: 0,
    };
    return { ...watch, onsets: [...watch.onsets] };
  });
}

function withoutSecret(address: string): string {
  try {
    return new URL(address).pathname.replace(/^\/[^/]+\//, '/<secret>/');
  } catch {
    return address;
  }
}

export async function openPage(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number } = WIDE,
): Promise<JourneyPage> {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  await context.addInitScript(watchAudioOutput);
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    consoleLines.push(`${message.type()}: ${message.text()}`);
    if (message.type() !== 'error') return;
    const where = message.location().url;
    errors.push(`console: ${message.text()}${where ? ` (${withoutSecret(where)})` : ''}`);
  });
  page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
  // Name the address of a failed load: the console only says that some load failed.
  page.on('response', (response) => {
    if (response.status() >= 400) {
      errors.push(`response ${response.status()}: ${withoutSecret(response.url())}`);
    }
  });
  page.setDefaultTimeout(20_000);
  await page.goto(url);
  return {
    context,
    page,
    consoleLines,
    problems: {
      errors,
      clear: () => void errors.splice(0, errors.length),
    },
  };
}
