// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { midiPlayer } from '../../../src/renderer/src/lib/midi-player';
import { droppedFile, installFakeApi, type FakeApi } from './fake-api';

/**
 * Loads the renderer's entry module once into a jsdom page and checks what it leaves there. The
 * setup puts the fake API, the player spies and the root element in place first, and the tests
 * then share that one page, so nothing is drawn again between them.
 */
let api: FakeApi;

beforeAll(async () => {
  api = installFakeApi();
  vi.spyOn(midiPlayer, 'initialize').mockResolvedValue(undefined);
  vi.spyOn(midiPlayer, 'dispose').mockResolvedValue(undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
  // Importing the module is what starts the page, so the element with id root must already be in
  // the body. act lets React finish its updates before the first query.
  await act(async () => {
    await import('../../../src/renderer/src/main');
  });
  await screen.findByText('Generated Grooves');
});

afterAll(() => {
  vi.restoreAllMocks();
});

/**
 * The event must be cancelable, because preventDefault has no effect otherwise and
 * defaultPrevented would stay false. Bubbling carries it from an inner element up to the document.
 */
function dispatch(type: 'dragover' | 'drop', target: EventTarget): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('the page entry', () => {
  it('draws the root into the "root" element', () => {
    expect(document.getElementById('root')?.textContent).toContain('Korvane');
    expect(midiPlayer.initialize).toHaveBeenCalled();
  });

  it.each(['dragover', 'drop'] as const)('suppresses a %s that reaches the document', (type) => {
    const outside = screen.getByText('Generated Grooves');
    expect(dispatch(type, outside).defaultPrevented).toBe(true);
    expect(dispatch(type, document).defaultPrevented).toBe(true);
  });

  it('leaves drops on the prompt box to the prompt box', async () => {
    fireEvent.drop(screen.getByTestId('prompt-drop-area'), {
      dataTransfer: { files: [droppedFile('dropped.mid')], types: ['Files'] },
    });
    await waitFor(() => expect(api.parseReferenceMidi).toHaveBeenCalledWith('/drops/dropped.mid'));
    expect(await screen.findByText('dropped.mid')).toBeTruthy();
  });
});
