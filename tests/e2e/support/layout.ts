import type { Locator, Page } from 'playwright-core';

/**
 * Whether a person sees the control without scrolling: its whole box lies inside the window,
 * nothing is scrolled, and the point at its centre is the control itself (not clipped by a
 * scrolled area, not covered). Answers a reason when it is not.
 */
export async function shownWithoutScrolling(target: Locator): Promise<string | null> {
  return target.evaluate((element) => {
    const scrolled = [...document.querySelectorAll<HTMLElement>('*')].find(
      (node) => node.scrollTop > 0,
    );
    if (scrolled) return `an area is scrolled (${scrolled.className})`;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return 'it has no size';
    if (box.top < 0 || box.left < 0) return `it starts outside the window (${box.top})`;
    if (box.bottom > window.innerHeight || box.right > window.innerWidth) {
      return `it ends at ${Math.round(box.bottom)} in a ${window.innerHeight} pixel window`;
    }
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!hit || !(element === hit || element.contains(hit))) {
      return `its centre shows ${hit ? hit.outerHTML.slice(0, 80) : 'nothing'}`;
    }
    return null;
  });
}

/**
 * Whether `text` is drawn from a colour-emoji font with the page's own font stack: it is
 * drawn twice on a canvas, in red and in blue. A colour glyph keeps its own colours, so both
 * drawings are the same; a monochrome glyph or the empty box of a missing one takes the fill
 * colour, so they differ. Answers the number of pixels drawn, or 0 when not drawn in colour.
 */
export async function colourGlyphPixels(page: Page, text: string): Promise<number> {
  return page.evaluate(async (sample) => {
    await document.fonts.ready;
    const draw = (fill: string): Uint8ClampedArray => {
      const canvas = document.createElement('canvas');
      canvas.width = 96;
      canvas.height = 96;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.font = `64px ${getComputedStyle(document.body).fontFamily}`;
      context.fillStyle = fill;
      context.textBaseline = 'top';
      context.fillText(sample, 8, 8);
      return context.getImageData(0, 0, canvas.width, canvas.height).data;
    };
    const red = draw('#ff0000');
    const blue = draw('#0000ff');
    let drawn = 0;
    for (let i = 0; i < red.length; i += 4) {
      if (red[i + 3] === 0) continue;
      drawn += 1;
      const same =
        Math.abs(red[i] - blue[i]) < 8 &&
        Math.abs(red[i + 1] - blue[i + 1]) < 8 &&
        Math.abs(red[i + 2] - blue[i + 2]) < 8;
      if (!same) return 0;
    }
    return drawn;
  }, text);
}

/**
 * Whether the element is drawn over everything else at the centre of its box: what a person
 * sees there belongs to it, not to another layer covering it.
 */
export async function drawnOnTop(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/**
 * Whether the element is drawn whole: inside the window and inside every area around it
 * that clips what overflows it (a scrolled list, a panel that hides its overflow). Answers
 * what is cut off, or null.
 */
export async function cutOff(target: Locator): Promise<string | null> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const clips: { name: string; left: number; top: number; right: number; bottom: number }[] = [
      { name: 'the window', left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight },
    ];
    for (let around = element.parentElement; around; around = around.parentElement) {
      const style = getComputedStyle(around);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const { left, top, right, bottom } = around.getBoundingClientRect();
      clips.push({ name: `"${around.className}"`, left, top, right, bottom });
    }
    const cuts = clips.flatMap((clip) => {
      const sides = [
        box.left < clip.left - 0.5 ? 'left' : '',
        box.top < clip.top - 0.5 ? 'top' : '',
        box.right > clip.right + 0.5 ? 'right' : '',
        box.bottom > clip.bottom + 0.5 ? 'bottom' : '',
      ].filter(Boolean);
      return sides.length > 0 ? [`${sides.join(' and ')} by ${clip.name}`] : [];
    });
    return cuts.length > 0 ? `cut at the ${cuts.join(', ')}` : null;
  });
}
