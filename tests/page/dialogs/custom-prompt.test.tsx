// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  CustomPromptModal,
  type CustomPromptModalProps,
} from '../../../src/renderer/src/components/CustomPromptModal';
import { installDialogApi, type DialogApi } from './dialog-api';

let api: DialogApi;
beforeEach(() => {
  api = installDialogApi();
});
afterEach(cleanup);

function renderModal(props: Partial<CustomPromptModalProps> = {}) {
  const onSave = vi.fn();
  const onClose = vi.fn();
  const all = { isOpen: true, onClose, onSave, currentPrompt: '', ...props };
  const view = render(<CustomPromptModal {...all} />);
  return {
    onSave,
    onClose,
    rerender: (next: Partial<CustomPromptModalProps>) =>
      view.rerender(<CustomPromptModal {...all} {...next} />),
  };
}

const field = () => screen.getByLabelText('Your custom instructions') as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

it.each([
  ['  Keep it groovy  ', 'Keep it groovy', 'global_prompt_enabled'],
  ['   ', '', 'global_prompt_disabled'],
  ['', '', 'global_prompt_disabled'],
])('saves %j trimmed as %j and closes at once', (typed, saved, event) => {
  const { onSave, onClose } = renderModal({ currentPrompt: 'old' });
  type(typed);
  click('Save Preferences');
  expect(onSave).toHaveBeenCalledWith(saved);
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(api.events).toEqual([{ name: event }]);
});

it('follows the stored prompt, counts characters and builds from the example chips', () => {
  const { rerender } = renderModal({ currentPrompt: 'x' });
  expect(document.activeElement).toBe(field());
  expect(field().value).toBe('x');
  expect(screen.getByText('1 characters')).toBeTruthy();
  click('Clear');
  expect(screen.getByText('0 characters')).toBeTruthy();
  click('+ Prefer ghost notes');
  click('+ Minimal fills');
  expect(field().value).toBe('Prefer ghost notes, Minimal fills');
  type('  ');
  click('+ Jazz-influenced');
  expect(field().value).toBe('  , Jazz-influenced');
  rerender({ currentPrompt: 'Linear patterns' });
  expect(field().value).toBe('Linear patterns');
  expect(screen.getAllByRole('button').filter((b) => b.textContent?.startsWith('+ '))).toHaveLength(
    7,
  );
});

it('keeps cancelled text for the next opening and saves nothing', () => {
  const { onSave, onClose, rerender } = renderModal({ currentPrompt: 'stored' });
  type('edited but cancelled');
  click('Cancel');
  fireEvent.keyDown(window, { key: 'Escape' });
  fireEvent.click(screen.getByTestId('custom-prompt-backdrop'));
  fireEvent.click(screen.getByRole('dialog'));
  expect(onClose).toHaveBeenCalledTimes(3);
  rerender({ isOpen: false });
  expect(screen.queryByRole('dialog')).toBeNull();
  rerender({ isOpen: true });
  expect(field().value).toBe('edited but cancelled');
  expect(onSave).not.toHaveBeenCalled();
  expect(api.events).toEqual([]);
});
