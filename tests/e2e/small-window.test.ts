/*
 * Walks one running app through its screens at two window sizes and checks that the controls
 * needed to move on are in view. The tests share one page and one back end, and each starts on the
 * screen the test before it left: onboarding from the welcome to the closing step, then the
 * workspace with its settings, dialogs and hover labels. They must therefore run in file order,
 * and a test that stops half-way leaves the next on the wrong screen. One helper resizes,
 * photographs and measures a list of controls; another hovers over controls and collects the
 * labels that appear.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { NARROW, WIDE } from './support/browser';
import { offerRunningVersion, screenshot, useJourney } from './support/journey';
import { colourGlyphPixels, cutOff, shownWithoutScrolling } from './support/layout';
import { dropFiles, referenceMidi } from './support/page-files';
import { analysis, grooveAbc, newPattern } from './support/model-script';
import {
  bubbles,
  button,
  KEYS,
  openModelSettings,
  scrollAllToTop,
  sendRequest,
  waitForAnswer,
  workspaceShown,
} from './support/workspace';

// Journey: the smallest window the application allows (1000×700) and the usual one
// (1400×900): every onboarding step and the settings screen show their main action without
// scrolling, the dialogs show their actions, and the emoji of the page are drawn.

const { journey, model } = useJourney({
  viewport: NARROW,
  beforeStart: offerRunningVersion,
});

/**
 * Hovers each control on view in turn; answers every hover label drawn meanwhile, with what
 * of it is cut off (null when it is drawn whole).
 */
async function hoverEveryControl(page: Page): Promise<Map<string, string | null>> {
  // Keyed by label text, so a label met again under another control replaces its earlier result.
  const drawn = new Map<string, string | null>();
  const controls = page.locator('button, [role="button"]');
  const labels = page.locator('[data-hover-label], [role="tooltip"]');
  // The count is read again on each pass because hovering can add or remove controls, and nth()
  // looks up its element anew at each use.
  for (let index = 0; index < (await controls.count()); index++) {
    const control = controls.nth(index);
    // A hidden control has to be skipped: hover() would wait for it to become visible until the
    // timeout fails the test.
    if (!(await control.isVisible())) continue;
    await control.hover();
    for (let shown = 0; shown < (await labels.count()); shown++) {
      const label = labels.nth(shown);
      // Runs of whitespace become one space, so a label that breaks over two lines gets the same
      // key as on one line.
      drawn.set((await label.innerText()).replace(/\s+/g, ' '), await cutOff(label));
    }
  }
  // Moves the pointer to the corner, so the last control is no longer hovered when the caller goes
  // on clicking.
  await page.mouse.move(0, 0);
  return drawn;
}

/** At both sizes: a screenshot to look at, and each control in view without scrolling. */
async function inViewAtBothSizes(page: Page, name: string, controls: Locator[]): Promise<void> {
  for (const [size, viewport] of [
    ['narrow', NARROW],
    ['wide', WIDE],
  ] as const) {
    await page.setViewportSize(viewport);
    // As the screen first shows (a click may have scrolled an area to reach its target).
    await scrollAllToTop(page);
    await screenshot(page, `${name}-${size}`);
    for (const control of controls) {
      // Null means the control is in view; any other answer appears in the failure beside the
      // screen name and size.
      expect(await shownWithoutScrolling(control), `${name} at ${size}`).toBeNull();
    }
  }
  // Callers go on clicking after this, so the page is handed back at the small size the journey
  // opened with.
  await page.setViewportSize(NARROW);
}

describe('the smallest window', () => {
  it('shows "Get Started" and the terms link on the welcome step', async () => {
    const { page } = journey;
    await page.getByRole('heading', { name: 'Welcome to Korvane' }).waitFor();
    await inViewAtBothSizes(page, 'small-welcome', [
      button(page, 'Get Started'),
      button(page, 'Terms of Use'),
    ]);
    // The usual window keeps the full-size welcome.
    await page.setViewportSize(WIDE);
    // The locator steps up from the logo to its parent and measures that box. A missing box gives
    // undefined, which fails the check too.
    expect((await page.getByLabel('Korvane logo').locator('..').boundingBox())?.height).toBe(64);
    await page.setViewportSize(NARROW);
  });

  it('shows the main action of the key and model steps, the list unfolded too', async () => {
    const { page } = journey;
    await button(page, 'Get Started').click();
    // Measured while the key field is still empty; the click on the button comes after the key is
    // filled in.
    await inViewAtBothSizes(page, 'small-key', [button(page, 'Continue')]);
    await page.getByLabel('API Key').fill(KEYS.anthropic);
    await button(page, 'Continue').click();
    await page.getByRole('heading', { name: 'Choose Your Model' }).waitFor();
    await inViewAtBothSizes(page, 'small-models', [button(page, 'Continue')]);
    // The pattern accepts whatever number of models the button names. Unfolding makes the list
    // longer, which is the harder case for keeping the buttons below in view.
    await page.getByRole('button', { name: /Show \d+ more models/ }).click();
    await inViewAtBothSizes(page, 'small-models-unfolded', [
      button(page, 'Continue'),
      button(page, '← Change API key'),
    ]);
    await button(page, 'Continue').click();
  });

  it('shows "Start Creating!" on the closing step with both links and the choice', async () => {
    const { page } = journey;
    await page.getByRole('heading', { name: /You're All Set!/ }).waitFor();
    await inViewAtBothSizes(page, 'small-closing', [
      button(page, /Buy me a coffee/),
      button(page, /Follow Olvant/),
      page.getByRole('checkbox', { name: /Help improve Korvane/ }),
      button(page, 'Start Creating! 🥁'),
    ]);
    // Ends the onboarding; the tests below need the workspace this opens.
    await button(page, 'Start Creating! 🥁').click();
    await workspaceShown(page);
  });

  it('shows "Save Changes" and the usage-data choice on the settings screen', async () => {
    const { page } = journey;
    await openModelSettings(page);
    await page.getByRole('button', { name: /Show \d+ more models/ }).click();
    await inViewAtBothSizes(page, 'small-settings', [
      page.getByRole('checkbox', { name: /Help improve Korvane/ }),
      button(page, 'Save Changes'),
      page.getByRole('button', { name: 'Close settings' }),
    ]);
    await page.getByRole('button', { name: 'Close settings' }).click();
    await workspaceShown(page);
  });

  it('shows every dialog with its actions', async () => {
    const { page } = journey;
    // The replies must be scripted before the request is sent: first the analysis of the prompt,
    // then the pattern built from it.
    model.play([
      analysis({ intent: 'new', rewrittenPrompt: 'funk' }),
      newPattern(grooveAbc(1, { title: 'Small Funk', tempo: 100 }), { suggestions: ['ghosts'] }),
    ]);
    await sendRequest(page, 'a funk groove');
    await waitForAnswer(page);
    await inViewAtBothSizes(page, 'small-workspace', [
      page.getByRole('button', { name: 'Send' }),
      page.getByRole('button', { name: 'Play this groove' }),
    ]);

    // Each entry holds the screenshot name, the step that opens the dialog and the exact names of
    // the buttons it must show.
    const dialogs: [string, () => Promise<unknown>, string[]][] = [
      [
        'terms',
        () => page.locator('header').first().getByRole('button', { name: 'Terms of Use' }).click(),
        ['I Understand', 'Close'],
      ],
      [
        'reasoning',
        () => bubbles(page, 'assistant').last().getByLabel('View AI reasoning').click(),
        ['Close', 'Close reasoning'],
      ],
      ['custom-prompt', () => button(page, 'Set custom prompt').click(), ['Save Preferences']],
      ['report', () => button(page, 'Report issue').click(), ['Send Report', 'Cancel']],
      ['abc-debug', () => page.keyboard.press('Control+Shift+D'), ['Play', 'Close']],
    ];
    for (const [name, open, actions] of dialogs) {
      await open();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      // The search stays inside the dialog and matches whole names, so "Close" does not also find
      // "Close reasoning", which would make the locator ambiguous.
      await inViewAtBothSizes(
        page,
        `small-dialog-${name}`,
        actions.map((action) => dialog.getByRole('button', { name: action, exact: true })),
      );
      await page.keyboard.press('Escape');
      // The next round looks up a dialog by role alone, so this one must be gone before another
      // opens.
      await dialog.waitFor({ state: 'detached' });
    }
  });

  it('draws every hover label of the workspace whole, at both sizes', async () => {
    const { page } = journey;
    // The dropped file and the open pattern grid add controls of their own, so their labels are
    // covered as well.
    await dropFiles(page, page.getByTestId('prompt-drop-area'), [
      {
        name: 'ref.mid',
        bytes: referenceMidi({ tempo: 100, numerator: 4, denominator: 4, bars: 2 }),
      },
    ]);
    await page.getByTestId('attachment-badge').waitFor();
    await button(page, 'Draw drum pattern grid').click();
    await page.getByTestId('pattern-grid').waitFor();
    const drawn = new Map<string, string | null>();
    for (const [size, viewport] of [
      ['narrow', NARROW],
      ['wide', WIDE],
    ] as const) {
      await page.setViewportSize(viewport);
      // With the conversation list shown, then hidden (its toggle stands at the panel's edge).
      for (const toggle of ['Hide conversation sidebar', 'Show conversation sidebar']) {
        for (const [text, cut] of await hoverEveryControl(page)) {
          drawn.set(`${text} (${size})`, cut);
        }
        // The two clicks hide the list and show it again, so the wide round starts from the same
        // layout as the narrow one.
        await button(page, toggle).click();
      }
    }
    await page.setViewportSize(NARROW);
    await button(page, 'Close pattern editor').click();
    // Guards the check below, which would also pass on an empty map if no label had been drawn at
    // all.
    expect([...drawn.keys()]).toEqual(
      expect.arrayContaining([
        'Play this groove (narrow)',
        'Clear all beats from pattern (wide)',
        'Show conversation sidebar (narrow)',
        'Terms of Use (wide)',
      ]),
    );
    // Comparing the entries with an empty list makes a failure print each cut label with its size.
    expect([...drawn].filter(([, cut]) => cut !== null)).toEqual([]);
  });

  it('draws the emoji of the page in colour', async () => {
    const { page } = journey;
    // The chat header, the empty chat, a reasoning section, the model badges, the closing step.
    for (const emoji of ['🥁', '🎵', '🎯', '🧠', '⭐', '⚡', '🎉', '🎶']) {
      // Exactly 50 pixels still fails; the emoji is passed as the message so that a failure names
      // it.
      expect(await colourGlyphPixels(page, emoji), emoji).toBeGreaterThan(50);
    }
  });
});
