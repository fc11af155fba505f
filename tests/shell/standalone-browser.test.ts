import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { notifyWindows } from '../../src/main/bridge/bridge-registry';
import { createFileKeyProtection } from '../../src/main/services/secret-protection';
import { findChromium } from '../../src/main/shell/standalone/chromium-window';
import {
  createStandaloneShell,
  type StandaloneShell,
} from '../../src/main/shell/standalone/standalone-shell';
import { loadBackEnd } from '../../src/main/shell/startup';
import { KORVANE_API_MEMBERS } from '../support/korvane-api-members';
import { quietUpdateClient } from '../support/quiet-update-client';

/**
 * The real page in Debian's Chromium against the real standalone shell: the harness that
 * whole-application journeys build on.
 */

const ABC = 'X:1\nT:Browser\nM:4/4\nL:1/16\nK:C perc\n|:C2F2 C2F2 C2F2 C2F2:|';

let root: string;
let shell: StandaloneShell;
let browser: Browser;
let page: Page;
const external: string[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-browser-'));
  const pageDir = path.join(root, 'page');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await build({
    configFile: path.resolve(__dirname, '../../vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: pageDir, emptyOutDir: true },
  });
  const dataDir = path.join(root, 'data');
  shell = createStandaloneShell({
    userDataDir: dataDir,
    pageDir,
    windowMode: 'none',
    secretProtection: createFileKeyProtection({ dataDir: () => dataDir }),
    updateClient: quietUpdateClient(),
    systemActions: {
      revealInFolder: () => undefined,
      openPath: () => undefined,
      openExternal: (url) => void external.push(url),
    },
    print: () => undefined,
  });
  const startup = loadBackEnd(shell, { updateCheckDelayMs: 3_600_000 });
  await shell.start();
  (await startup.ready).updates.cancelScheduledCheck();
  browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await browser.newPage();
  await page.goto(shell.server.createLaunch().url);
  await page.waitForFunction(() => typeof window.api === 'object');
}, 120_000);

afterAll(async () => {
  await browser?.close();
  shell?.quit();
  await shell?.stopped;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the page in Chromium', () => {
  it('gets window.api with its 30 members in order and draws itself', async () => {
    expect(await page.evaluate(() => Object.keys(window.api))).toEqual(KORVANE_API_MEMBERS);
    await expect
      .poll(() => page.evaluate(() => document.getElementById('root')?.childElementCount ?? 0))
      .toBeGreaterThan(0);
    // The launch address moved the page on to the page's own address.
    expect(page.url()).toBe(shell.server.pageUrl);
  });

  it('lets each launch address in once; a browser without the cookie gets nothing', async () => {
    const launch = shell.server.createLaunch();
    const first = await browser.newContext();
    const second = await browser.newContext();
    try {
      const entered = await first.newPage();
      await entered.goto(launch.url);
      await entered.waitForFunction(() => typeof window.api === 'object');
      expect(entered.url()).toBe(shell.server.pageUrl);
      const [cookie] = await first.cookies();
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
      expect(await entered.evaluate(() => document.cookie)).toBe('');
      // A reload, and the bridge's reconnect after it, ride on the cookie.
      const reloaded = await entered.reload();
      await entered.waitForFunction(() => typeof window.api === 'object');
      // The page's own policy, as a header too, where framing can be forbidden.
      const metaPolicy = await entered.evaluate(
        () =>
          document
            .querySelector('meta[http-equiv="Content-Security-Policy"]')
            ?.getAttribute('content') ?? '',
      );
      expect(metaPolicy).toContain("default-src 'none'");
      const directives = (policy: string) =>
        policy
          .split(';')
          .map((d) => d.trim().replace(/\s+/g, ' '))
          .filter(Boolean);
      expect(directives(reloaded?.headers()['content-security-policy'] ?? '')).toEqual([
        ...directives(metaPolicy),
        "frame-ancestors 'none'",
      ]);
      expect((await entered.evaluate(() => window.api.getSettings())).provider).toBe('google');

      const stranger = await second.newPage();
      for (const address of [
        launch.url,
        shell.server.pageUrl,
        new URL('/', shell.server.pageUrl).href,
      ]) {
        const refused = await stranger.goto(address);
        expect(refused?.status(), address).toBe(403);
        expect(await stranger.evaluate(() => typeof window.api)).toBe('undefined');
      }
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });

  it('calls operations through window.api: bytes arrive as Uint8Array, notifications reach subscribers', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const outcome = await page.evaluate(async (abc) => {
      const settings = await window.api.getSettings();
      const conversation = await window.api.createConversation();
      const converted = await window.api.convertAbcToMidi(abc, 100);
      if (!converted.success) throw new Error(converted.error);
      const bytes = await window.api.readMidiFile(converted.midiPath);
      const outside = await window.api.readMidiFile('/etc/passwd');
      const soundfont = await window.api.loadSoundfontData();
      const file = new File([bytes as Uint8Array<ArrayBuffer>], 'dropped.mid');
      const placeholder = window.api.getPathForFile(file);
      const reference = await window.api.parseReferenceMidi(placeholder);
      const rejected = await window.api.parseReferenceMidi('/nonexistent.mid').then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      return {
        provider: settings.provider,
        title: conversation.title,
        isBytes: bytes instanceof Uint8Array,
        head: String.fromCharCode(...(bytes as Uint8Array).subarray(0, 4)),
        outside,
        soundfontIsBytes: soundfont instanceof Uint8Array,
        soundfontLength: soundfont.length,
        placeholder,
        reference: { name: reference.name, bars: reference.bars },
        rejected,
      };
    }, ABC);
    expect(outcome).toMatchObject({
      provider: 'google',
      title: 'New Conversation',
      isBytes: true,
      head: 'MThd',
      outside: null,
      soundfontIsBytes: true,
      reference: { name: 'dropped', bars: 1 },
    });
    expect(outcome.soundfontLength).toBe(
      fs.statSync(path.resolve(__dirname, '../../resources/soundfonts/drums.sf2')).size,
    );
    expect(outcome.placeholder).not.toBe('');
    expect(outcome.rejected).toMatch(/ENOENT/);

    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const stop = window.api.onGenerationProgress((p) => seen.push(`a:${p.step}`));
      window.api.onGenerationProgress((p) => seen.push(`b:${p.step}`));
      (window as unknown as { stop: () => void }).stop = stop;
    });
    notifyWindows('generationProgress', { step: 'generating', message: 'Generating...' });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen))
      .toEqual(['a:generating', 'b:generating']);
    await page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    notifyWindows('generationProgress', { step: 'done', message: 'Done!' });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen))
      .toEqual(['a:generating', 'b:generating', 'b:done']);
  });

  it('opens the page-side file picker for the reference dialog and imports the chosen files', async () => {
    const midiPath = await page.evaluate(async (abc) => {
      const converted = await window.api.convertAbcToMidi(abc, 120);
      return converted.success ? converted.midiPath : '';
    }, ABC);
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'pick-test';
      button.textContent = 'pick';
      button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
      button.onclick = () => {
        void window.api.openMidiDialog().then((refs) => {
          (window as unknown as { picked: string[] }).picked = refs.references.map((r) => r.name);
        });
      };
      document.body.append(button);
    });
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick-test');
    const dialog = await chooser;
    expect(dialog.isMultiple()).toBe(true);
    const notMidi = path.join(root, 'notes.txt');
    fs.writeFileSync(notMidi, 'text');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await dialog.setFiles([midiPath, notMidi]);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { picked?: string[] }).picked?.length))
      .toBe(1);
  });

  it("downloads a groove through the browser's own download manager, which carries the cookie", async () => {
    const midiPath = await page.evaluate(async (abc) => {
      const converted = await window.api.convertAbcToMidi(abc, 120);
      return converted.success ? converted.midiPath : '';
    }, ABC);
    // startDrag outside a drag hands the file to a download: the same request the drop of
    // a drag-out makes, from the browser rather than from the page.
    const download = page.waitForEvent('download');
    await page.evaluate((filePath) => window.api.startDrag(filePath), midiPath);
    const saved = path.join(root, 'downloaded.mid');
    await (await download).saveAs(saved);
    expect(fs.readFileSync(saved).equals(fs.readFileSync(midiPath))).toBe(true);
  });

  it('turns the page drag into a drag of the file', async () => {
    const midiPath = await page.evaluate(async (abc) => {
      const converted = await window.api.convertAbcToMidi(abc, 120);
      return converted.success ? converted.midiPath : '';
    }, ABC);
    const drag = await page.evaluate(async (filePath) => {
      const card = document.createElement('div');
      card.draggable = true;
      document.body.append(card);
      let askForFile = true;
      card.addEventListener('dragstart', (event) => {
        event.preventDefault();
        if (askForFile) window.api.startDrag(filePath);
      });
      const dragOnce = async () => {
        const event = new DragEvent('dragstart', {
          bubbles: true,
          cancelable: true,
          dataTransfer: new DataTransfer(),
        });
        card.dispatchEvent(event);
        await Promise.resolve();
        return { event, prevented: event.defaultPrevented };
      };
      const withFile = await dragOnce();
      const download = withFile.event.dataTransfer?.getData('DownloadURL') ?? '';
      askForFile = false;
      const plain = await dragOnce();
      const url = download.slice(download.indexOf(':http') + 1);
      const fetched = await fetch(url);
      const bytes = new Uint8Array(await fetched.arrayBuffer());
      const foreign = await fetch(
        url.replace(/path=[^&]*/, `path=${encodeURIComponent('/etc/passwd')}`),
      );
      return {
        withFilePrevented: withFile.prevented,
        plainPrevented: plain.prevented,
        download,
        uriList: withFile.event.dataTransfer?.getData('text/uri-list'),
        status: fetched.status,
        head: String.fromCharCode(...bytes.subarray(0, 4)),
        foreign: foreign.status,
      };
    }, midiPath);
    expect(drag).toMatchObject({
      withFilePrevented: false,
      plainPrevented: true,
      status: 200,
      head: 'MThd',
      foreign: 404,
    });
    expect(drag.download).toMatch(
      new RegExp(`^audio/midi:${path.basename(midiPath)}:http://127\\.0\\.0\\.1:\\d+/`),
    );
    expect(drag.uriList).toBe(`file://${midiPath.split('/').map(encodeURIComponent).join('/')}`);
  });

  /** A link the page opens and an explicit open, each from a click, as the page's own are. */
  async function openLinks(target: Page): Promise<void> {
    await target.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'external-test';
      link.href = 'https://example.com/support';
      link.target = '_blank';
      link.textContent = 'support';
      link.style.cssText = 'position:fixed;top:40px;left:0;z-index:99999';
      document.body.append(link);
      const button = document.createElement('button');
      button.id = 'open-test';
      button.textContent = 'open';
      button.style.cssText = 'position:fixed;top:80px;left:0;z-index:99999';
      button.addEventListener('click', () => {
        window.open('https://example.com/opened', '_blank');
        window.open('javascript:alert(1)', '_blank');
      });
      document.body.append(button);
    });
    await target.click('#external-test');
    await target.click('#open-test');
  }

  it("sends the links of Korvane's own window to the system browser", async () => {
    const context = await browser.newContext();
    try {
      const own = await context.newPage();
      await own.goto(shell.server.createLaunch(undefined, 'ownWindow').url);
      await own.waitForFunction(() => typeof window.api === 'object');
      external.length = 0;
      await openLinks(own);
      await expect
        .poll(() => external)
        .toEqual(['https://example.com/support', 'https://example.com/opened']);
      expect(context.pages()).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('opens the links of a browser that came in by a printed address in new tabs of it', async () => {
    // That browser may be on another machine, where the system browser would show nothing.
    const context = page.context();
    await context.route('https://example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>elsewhere</title>' }),
    );
    external.length = 0;
    const tabs: Page[] = [];
    context.on('page', (tab) => void tabs.push(tab));
    await openLinks(page);
    await expect.poll(() => tabs.length).toBe(2);
    for (const tab of tabs) await tab.waitForLoadState();
    expect(tabs.map((tab) => tab.url()).sort()).toEqual([
      'https://example.com/opened',
      'https://example.com/support',
    ]);
    for (const tab of tabs) {
      // Nothing of the page's secret address reaches the other site, nor a handle on it.
      expect(await tab.evaluate(() => [document.referrer, window.opener === null])).toEqual([
        '',
        true,
      ]);
      await tab.close();
    }
    expect(external).toEqual([]);
  });
});
