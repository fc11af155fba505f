import type { Locator, Page } from 'playwright-core';
import { until } from './workspace';

/** What the keyboard's focus is on: enough to name it in a journey and in a failure. */
export interface FocusedControl {
  tag: string;
  /** aria-label, else aria-labelledby, else a field's label, else the text; spaces folded. */
  name: string;
  title: string;
  /** Whether an element carrying `data-journey-mark` holds the focus. */
  insideMark: boolean;
}

const MARK = 'data-journey-mark';

export async function focused(page: Page): Promise<FocusedControl> {
  return page.evaluate((mark) => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) {
      return { tag: 'body', name: '', title: '', insideMark: false };
    }
    const field = element as HTMLInputElement;
    const labelledBy = (element.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
    // A dialog's own box (holding the focus while its field waits) is named as a dialog,
    // never by the text of everything inside it.
    const isBox = element.getAttribute('role') === 'dialog';
    const label = isBox
      ? `dialog ${labelledBy}`
      : element.getAttribute('aria-label') ||
        labelledBy ||
        (field.labels && field.labels.length > 0 ? field.labels[0].textContent : '') ||
        element.textContent ||
        '';
    return {
      tag: element.tagName.toLowerCase(),
      name: label.replace(/\s+/g, ' ').trim(),
      title: element.getAttribute('title') ?? '',
      insideMark: element.closest(`[${mark}]`) !== null,
    };
  }, MARK);
}

function matches(control: FocusedControl, wanted: string | RegExp): boolean {
  return typeof wanted === 'string'
    ? control.name === wanted || control.title === wanted
    : wanted.test(control.name) || wanted.test(control.title);
}

/** Waits until the focus is on the control named `wanted`. */
export async function focusReaches(page: Page, wanted: string | RegExp): Promise<void> {
  await until(
    () => focused(page),
    (control) => matches(control, wanted),
    `the focus on ${String(wanted)}`,
  );
}

/**
 * Marks the element of `region` so that `tabTo` can check that the focus never leaves it;
 * answers a function that removes the mark.
 */
export async function markRegion(region: Locator): Promise<() => Promise<void>> {
  await region.evaluate((element, mark) => element.setAttribute(mark, ''), MARK);
  return async () => {
    await region
      .evaluate((element, mark) => element.removeAttribute(mark), MARK)
      .catch(() => undefined);
  };
}

export interface TabOptions {
  /** Shift+Tab instead of Tab. */
  back?: boolean;
  /** A region (an open dialog) that every step of the walk must stay inside. */
  within?: Locator;
  /** Presses before giving up. */
  max?: number;
}

/**
 * Presses Tab (or Shift+Tab) until the focus is on the control named `wanted`, as a person
 * walking the page with the keyboard; answers the names passed on the way. With `within`,
 * fails as soon as a press takes the focus out of that region.
 */
export async function tabTo(
  page: Page,
  wanted: string | RegExp,
  options: TabOptions = {},
): Promise<string[]> {
  const { back = false, within, max = 60 } = options;
  const unmark = within ? await markRegion(within) : undefined;
  const passed: string[] = [];
  try {
    for (let press = 0; press < max; press++) {
      await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
      const control = await focused(page);
      passed.push(control.name || control.title || control.tag);
      if (within && !control.insideMark) {
        throw new Error(
          `Tab left the open region at "${passed.at(-1)}"; walked: ${passed.join(' → ')}`,
        );
      }
      if (matches(control, wanted)) return passed;
    }
  } finally {
    await unmark?.();
  }
  throw new Error(`Tab never reached ${String(wanted)}; walked: ${passed.join(' → ')}`);
}

/**
 * Walks the whole ring of a region twice over, both ways: every press must keep the focus
 * inside. Answers the names of the ring, in Tab order.
 */
export async function walkRing(page: Page, region: Locator, presses = 12): Promise<string[]> {
  const unmark = await markRegion(region);
  const seen: string[] = [];
  try {
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let press = 0; press < presses; press++) {
        await page.keyboard.press(key);
        const control = await focused(page);
        const name = control.name || control.title || control.tag;
        if (!control.insideMark) {
          throw new Error(`${key} left the region at "${name}"; walked: ${seen.join(' → ')}`);
        }
        if (key === 'Tab' && !seen.includes(name)) seen.push(name);
      }
    }
  } finally {
    await unmark();
  }
  return seen;
}
