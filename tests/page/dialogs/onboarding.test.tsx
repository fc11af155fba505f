// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OnboardingScreen } from '../../../src/renderer/src/components/OnboardingScreen';
import type { AppSettings, ModelInfo } from '../../../src/shared/settings';
import { ANTHROPIC_MODELS, STORED_SETTINGS, installDialogApi, type DialogApi } from './dialog-api';

let api: DialogApi;

beforeEach(() => {
  api = installDialogApi();
  api.saveSettings.mockResolvedValue(true);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const keyField = () => screen.getByLabelText('API Key') as HTMLInputElement;
const typeKey = (key: string) => fireEvent.change(keyField(), { target: { value: key } });
const radios = () => screen.queryAllByRole('radio');
const checkedRadio = () => radios().find((r) => r.getAttribute('aria-checked') === 'true');

function renderSettingsMode(settings: AppSettings = STORED_SETTINGS) {
  const onComplete = vi.fn();
  const onCancel = vi.fn();
  render(
    <OnboardingScreen
      onComplete={onComplete}
      initialSettings={settings}
      isSettingsMode
      initialStep="modelSelect"
      onCancel={onCancel}
    />,
  );
  return { onComplete, onCancel };
}

describe('first run', () => {
  it('leads from welcome to a saved record with usage data switched off', async () => {
    api.validateApiKey.mockResolvedValue({
      valid: true,
      provider: 'anthropic',
      models: ANTHROPIC_MODELS,
    });
    const onComplete = vi.fn();
    // The start-up wrote lastVersion and a custom prompt survived an earlier run.
    const stored: AppSettings = {
      apiKey: '',
      provider: 'google',
      model: '',
      onboardingComplete: false,
      analyticsEnabled: true,
      customPrompt: 'Keep it groovy',
      lastVersion: '1.1.9',
    };
    render(<OnboardingScreen onComplete={onComplete} initialSettings={stored} />);

    expect(screen.getByRole('heading', { name: 'Welcome to Korvane' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close settings' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(screen.getByRole('heading', { name: 'Connect Your AI' })).toBeTruthy();

    typeKey('  sk-ant-api03-first-run-key  ');
    fireEvent.keyDown(keyField(), { key: 'Enter' });
    await screen.findByRole('heading', { name: 'Choose Your Model' });
    expect(api.validateApiKey).toHaveBeenCalledWith('sk-ant-api03-first-run-key');
    expect(screen.getByText('Anthropic connected')).toBeTruthy();
    expect(checkedRadio()?.textContent).toContain('Claude Opus 4');

    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByRole('heading', { name: "You're All Set! 🎉" });
    const firstSave = api.saveSettings.mock.calls[0][0];
    expect(firstSave).toEqual({
      apiKey: 'sk-ant-api03-first-run-key',
      provider: 'anthropic',
      model: 'claude-opus-4-20250514',
      onboardingComplete: true,
      analyticsEnabled: true,
      customPrompt: 'Keep it groovy',
      lastVersion: '1.1.9',
    });

    fireEvent.click(screen.getByText('Help improve Korvane'));
    fireEvent.click(screen.getByRole('button', { name: 'Start Creating! 🥁' }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    const finalRecord = { ...firstSave, analyticsEnabled: false };
    expect(api.saveSettings).toHaveBeenLastCalledWith(finalRecord);
    expect(onComplete).toHaveBeenCalledWith(finalRecord);
    expect(api.events).toEqual([
      { name: 'onboarding_start' },
      { name: 'api_key_added', params: { provider: 'anthropic' } },
      {
        name: 'model_selected',
        params: { provider: 'anthropic', model: 'claude-opus-4-20250514' },
      },
      { name: 'onboarding_complete' },
    ]);
  });

  it.each([
    ['both addresses', 'https://donate.example.org/k', 'https://music.example.org', 2],
    ['the donation page only', 'https://donate.example.org/k', '', 1],
    ['no address', '', '', 0],
  ])(
    'shows a link card on the closing step only for a configured address: %s',
    async (_name, donation, music, cards) => {
      vi.stubEnv('VITE_KORVANE_DONATION_URL', donation);
      vi.stubEnv('VITE_KORVANE_MUSIC_PROJECT_URL', music);
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      api.validateApiKey.mockResolvedValue({
        valid: true,
        provider: 'anthropic',
        models: ANTHROPIC_MODELS,
      });
      render(<OnboardingScreen onComplete={vi.fn()} initialSettings={null} />);
      fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
      typeKey('sk-ant-api03-closing-step');
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      await screen.findByRole('heading', { name: 'Choose Your Model' });
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      await screen.findByRole('heading', { name: "You're All Set! 🎉" });
      const links = [
        screen.queryByRole('button', { name: /Buy me a coffee/ }),
        screen.queryByRole('button', { name: /Follow Olvant/ }),
      ];
      expect(links.filter(Boolean)).toHaveLength(cards);
      expect(links[0] !== null).toBe(donation !== '');
      expect(links[1] !== null).toBe(music !== '');
      // The heading, the text and the usage-data choice stay.
      expect(screen.getByText(/is a passion project/)).toBeTruthy();
      expect(screen.getByRole('checkbox', { name: /Help improve Korvane/ })).toBeTruthy();
      expect(
        screen.queryByText('You can always find these links in the app sidebar') !== null,
      ).toBe(cards > 0);
      for (const link of links) if (link) fireEvent.click(link);
      expect(api.events.filter((e) => e.name.endsWith('_clicked'))).toHaveLength(cards);
      expect(open).toHaveBeenCalledTimes(cards);
    },
  );

  it('opens at the welcome step with defaults when no settings could be read', () => {
    render(<OnboardingScreen onComplete={vi.fn()} initialSettings={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(keyField().value).toBe('');
    expect(keyField().type).toBe('password');
    expect(keyField().placeholder).toBe('sk-... or AIza...');
    expect(screen.getByRole('button', { name: '← Back to welcome' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '← Back to welcome' }));
    expect(screen.getByRole('heading', { name: 'Welcome to Korvane' })).toBeTruthy();
  });

  it('refuses a blank key without asking the back end', () => {
    render(<OnboardingScreen onComplete={vi.fn()} initialSettings={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    typeKey('   ');
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.keyDown(keyField(), { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Please enter an API key');
    expect(api.validateApiKey).not.toHaveBeenCalled();
    typeKey('AIza');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    [
      'the back end refuses the key',
      () => Promise.resolve({ valid: false as const, error: 'OpenAI API error: 401' }),
      'OpenAI API error: 401',
    ],
    [
      'the refusal has no text',
      () => Promise.resolve({ valid: false as const, error: '' }),
      'Invalid API key',
    ],
    ['the call fails', () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
    [
      'the call fails without a message',
      () => Promise.reject(new Error('')),
      'Failed to validate API key',
    ],
  ])('shows why a key was not accepted when %s', async (_case, answer, text) => {
    api.validateApiKey.mockImplementation(answer);
    render(<OnboardingScreen onComplete={vi.fn()} initialSettings={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    typeKey('sk-wrong');
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.getByRole('heading', { name: 'Connect Your AI' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
    expect(api.events.map((e) => e.name)).toEqual(['onboarding_start']);
  });

  it('shows "Validating..." while the key check runs', async () => {
    let answer: (value: { valid: false; error: string }) => void = () => undefined;
    api.validateApiKey.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<OnboardingScreen onComplete={vi.fn()} initialSettings={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    typeKey('AIzaSyExample');
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    const busy = screen.getByRole('button', { name: /Validating\.\.\./ }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    answer({ valid: false, error: 'Google API error: 400' });
    expect((await screen.findByRole('alert')).textContent).toBe('Google API error: 400');
  });

  it('reaches the model step with nothing to choose when the provider lists no models', async () => {
    api.validateApiKey.mockResolvedValue({ valid: true, provider: 'google', models: [] });
    render(<OnboardingScreen onComplete={vi.fn()} initialSettings={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    typeKey('AIzaSyExample');
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByText('Google Gemini connected');
    expect(radios()).toHaveLength(0);
    expect(screen.queryByText(/more models/)).toBeNull();
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((screen.getByRole('button', { name: /Refresh/ }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('stays on the model step when the save is not written, and sends no event', async () => {
    api.validateApiKey.mockResolvedValue({
      valid: true,
      provider: 'anthropic',
      models: ANTHROPIC_MODELS,
    });
    api.saveSettings.mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('bridge closed'));
    render(<OnboardingScreen onComplete={vi.fn()} initialSettings={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    typeKey('sk-ant-key');
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByRole('heading', { name: 'Choose Your Model' });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      expect((await screen.findByRole('alert')).textContent).toBe('Failed to save settings');
    }
    expect(screen.getByRole('heading', { name: 'Choose Your Model' })).toBeTruthy();
    expect(api.events.some((e) => e.name === 'model_selected')).toBe(false);
    // The text set on the model step is still shown after going back to the key.
    fireEvent.click(screen.getByRole('button', { name: '← Change API key' }));
    expect(screen.getByRole('alert').textContent).toBe('Failed to save settings');
  });

  it('opens the key help for each provider and the terms from the welcome step', () => {
    render(<OnboardingScreen onComplete={vi.fn()} initialSettings={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Terms of Use' }));
    expect(screen.getByRole('dialog', { name: 'Terms of Use' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'I Understand' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    for (const [button, title] of [
      ['Gemini ⭐', 'Google Gemini'],
      ['OpenAI', 'OpenAI'],
      ['Anthropic', 'Anthropic'],
    ]) {
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });
});

describe('settings mode', () => {
  it('loads the list for the stored key, keeps an unlisted stored model and saves it', async () => {
    const stored = { ...STORED_SETTINGS, apiKey: ' sk-ant-stored ', model: 'claude-retired-1' };
    api.fetchModelsForProvider.mockResolvedValue(ANTHROPIC_MODELS);
    const { onComplete } = renderSettingsMode(stored);
    expect(screen.getByText('Loading available models...')).toBeTruthy();
    // The three recommended models, and the model in use in a row of its own, marked.
    await waitFor(() => expect(radios().length).toBe(4));
    // The stored key goes to the list load untrimmed.
    expect(api.fetchModelsForProvider).toHaveBeenCalledWith(' sk-ant-stored ', 'anthropic');
    expect(checkedRadio()?.textContent).toContain('claude-retired-1');
    expect(checkedRadio()?.textContent).toContain("no longer in the provider's list");
    expect(screen.queryByRole('button', { name: '← Back to welcome' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    const saved = { ...stored, apiKey: 'sk-ant-stored', onboardingComplete: true };
    expect(api.saveSettings).toHaveBeenCalledWith(saved);
    expect(onComplete).toHaveBeenCalledWith(saved);
    expect(api.events).toEqual([
      { name: 'model_selected', params: { provider: 'anthropic', model: 'claude-retired-1' } },
    ]);
  });

  it.each([
    ['a recommended model', 'claude-opus-4-20250514', 'Show 2 more models'],
    ['a model among the other ones', 'claude-3-5-sonnet-20241022', 'Hide 2 more models'],
  ])('opens with %s in use shown and marked', async (_case, model, toggle) => {
    const scrolled: Element[] = [];
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    api.fetchModelsForProvider.mockResolvedValue(ANTHROPIC_MODELS);
    renderSettingsMode({ ...STORED_SETTINGS, model });
    // The model in use is marked at once; the provider's list then takes its place.
    const name = ANTHROPIC_MODELS.find((m) => m.id === model)?.name ?? model;
    await waitFor(() => expect(checkedRadio()?.textContent).toContain(name));
    const checked = screen.getAllByRole('radio', { checked: true });
    expect(checked).toHaveLength(1);
    expect(checked[0].textContent).toContain(ANTHROPIC_MODELS.find((m) => m.id === model)?.name);
    // Folded models unfold when the one in use is among them, and it is scrolled into view.
    expect(screen.getByRole('button', { name: toggle })).toBeTruthy();
    expect(scrolled).toEqual([checked[0]]);
    Reflect.deleteProperty(Element.prototype, 'scrollIntoView');
  });

  it.each([
    ['cannot be loaded', () => Promise.reject(new Error('Anthropic API error: 500'))],
    ['is empty', () => Promise.resolve([])],
  ])('shows the model in use, marked, when the list %s', async (_case, answer) => {
    api.fetchModelsForProvider.mockImplementation(answer);
    const { onComplete } = renderSettingsMode();
    // While the list loads, and after, the model in use has its row.
    expect(checkedRadio()?.textContent).toContain(STORED_SETTINGS.model);
    await waitFor(() => expect(screen.queryByText('Loading available models...')).toBeNull());
    const checked = screen.getAllByRole('radio', { checked: true });
    expect(checked).toHaveLength(1);
    expect(checked[0].textContent).toContain(STORED_SETTINGS.model);
    expect(checked[0].textContent).not.toContain('no longer');
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledWith(STORED_SETTINGS));
  });

  it('changes the model and carries the custom prompt and last version over', async () => {
    api.fetchModelsForProvider.mockResolvedValue(ANTHROPIC_MODELS);
    const { onComplete } = renderSettingsMode();
    await waitFor(() => expect(checkedRadio()?.textContent).toContain('Claude Opus 4'));
    fireEvent.click(screen.getByRole('button', { name: 'Show 2 more models' }));
    expect(screen.getByRole('button', { name: 'Hide 2 more models' })).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: /claude-3-7-sonnet-20250219/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(onComplete).toHaveBeenCalled());
    expect(onComplete.mock.calls[0][0]).toEqual({
      ...STORED_SETTINGS,
      model: 'claude-3-7-sonnet-20250219',
    });
  });

  it('closes without saving through the close control', async () => {
    api.fetchModelsForProvider.mockResolvedValue(ANTHROPIC_MODELS);
    const { onCancel } = renderSettingsMode();
    fireEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(api.saveSettings).not.toHaveBeenCalled();
    await waitFor(() => expect(radios().length).toBeGreaterThan(0));
  });

  it.each([
    ['switches usage data off', true, false],
    ['switches usage data on again', false, true],
  ])('%s with "Save Changes", like the model', async (_name, stored, saved) => {
    api.fetchModelsForProvider.mockResolvedValue(ANTHROPIC_MODELS);
    const { onComplete } = renderSettingsMode({ ...STORED_SETTINGS, analyticsEnabled: stored });
    const box = screen.getByRole('checkbox', { name: /Help improve Korvane/ }) as HTMLInputElement;
    expect(box.checked).toBe(stored);
    fireEvent.click(box);
    // Nothing is stored before the save.
    expect(api.saveSettings).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    const record = { ...STORED_SETTINGS, analyticsEnabled: saved };
    expect(api.saveSettings).toHaveBeenCalledWith(record);
    expect(onComplete).toHaveBeenCalledWith(record);
  });

  it('closes with Escape as with its close control, after a key help dialog over it', async () => {
    api.fetchModelsForProvider.mockResolvedValue(ANTHROPIC_MODELS);
    const { onCancel } = renderSettingsMode();
    await waitFor(() => expect(radios().length).toBeGreaterThan(0));
    fireEvent.click(screen.getByRole('button', { name: '← Change API key' }));
    fireEvent.click(screen.getByRole('button', { name: 'OpenAI' }));
    expect(screen.getByRole('dialog', { name: 'OpenAI' })).toBeTruthy();
    // The dialog on top takes the first Escape.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(api.saveSettings).not.toHaveBeenCalled();
  });

  it('has no close control when no model is stored, and Escape does nothing', () => {
    api.fetchModelsForProvider.mockResolvedValue([]);
    const { onCancel } = renderSettingsMode({ ...STORED_SETTINGS, model: '' });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('has no close control when no model is stored', () => {
    api.fetchModelsForProvider.mockResolvedValue([]);
    renderSettingsMode({ ...STORED_SETTINGS, model: '' });
    expect(screen.queryByRole('button', { name: 'Close settings' })).toBeNull();
  });

  it('shows a failed list load', async () => {
    api.fetchModelsForProvider.mockRejectedValue(new Error('Anthropic API error: 401'));
    renderSettingsMode();
    expect((await screen.findByRole('alert')).textContent).toBe('Anthropic API error: 401');
  });

  it.each<{ name: string; listed: ModelInfo[]; chosen: string }>([
    {
      name: 'keeps a chosen model that is still listed',
      listed: ANTHROPIC_MODELS,
      chosen: 'claude-sonnet-4-20250514',
    },
    {
      name: 'replaces a vanished model by the preselection',
      listed: ANTHROPIC_MODELS.filter((m) => m.id !== 'claude-sonnet-4-20250514'),
      chosen: 'claude-opus-4-20250514',
    },
    {
      name: 'keeps the choice when the new list is empty',
      listed: [],
      chosen: 'claude-sonnet-4-20250514',
    },
  ])('refresh $name', async ({ listed, chosen }) => {
    api.fetchModelsForProvider
      .mockResolvedValue(listed)
      .mockResolvedValueOnce(ANTHROPIC_MODELS)
      .mockResolvedValueOnce(listed);
    const { onComplete } = renderSettingsMode({
      ...STORED_SETTINGS,
      apiKey: ' sk-ant-stored ',
      model: 'claude-sonnet-4-20250514',
    });
    await waitFor(() => expect(radios().length).toBe(3));
    fireEvent.click(screen.getByRole('button', { name: /Refresh/ }));
    // An emptied list makes the screen load it again for the stored key, so count from 2.
    await waitFor(() =>
      expect(api.fetchModelsForProvider.mock.calls.length).toBeGreaterThanOrEqual(2),
    );
    expect(api.fetchModelsForProvider).toHaveBeenNthCalledWith(2, 'sk-ant-stored', 'anthropic');
    await waitFor(() =>
      expect((screen.getByRole('button', { name: /Refresh/ }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(onComplete).toHaveBeenCalled());
    expect(onComplete.mock.calls[0][0].model).toBe(chosen);
  });

  it('replaces the chosen model after validating a key again', async () => {
    api.fetchModelsForProvider.mockResolvedValue(ANTHROPIC_MODELS);
    api.validateApiKey.mockResolvedValue({
      valid: true,
      provider: 'google',
      models: [
        { id: 'gemini-2.5-flash', name: 'Gemini 2.5 Flash' },
        { id: 'gemini-2.5-pro', name: 'Gemini 2.5 Pro' },
      ],
    });
    const { onComplete } = renderSettingsMode();
    await waitFor(() => expect(radios().length).toBe(3));
    fireEvent.click(screen.getByRole('button', { name: '← Change API key' }));
    expect(screen.queryByRole('button', { name: '← Back to welcome' })).toBeNull();
    expect(keyField().value).toBe(STORED_SETTINGS.apiKey);
    typeKey('AQ.new-google-key');
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByText('Google Gemini connected');
    const group = screen.getByRole('radiogroup');
    expect(within(group).getAllByRole('radio')[0].getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(onComplete).toHaveBeenCalled());
    expect(onComplete.mock.calls[0][0]).toMatchObject({
      apiKey: 'AQ.new-google-key',
      provider: 'google',
      model: 'gemini-2.5-pro',
      customPrompt: STORED_SETTINGS.customPrompt,
    });
  });
});
