/*
 * Loads the settings once, then picks one of three views: a loading spinner, the onboarding
 * screen, or the workspace with its dialogs. ChatPanel reports the conversation's MIDI files and
 * context upward through callbacks; they are kept in state here and passed down to the MIDI list
 * and the report dialog. One playback object serves both panels, so a groove started from the chat
 * also shows as playing in the list. The settings state is replaced when onboarding or the
 * settings screen completes, and after a custom prompt has been stored.
 */
import { FileText } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { APP_VERSION, PRODUCT_NAME } from '../../shared/app-version';
import type { ConversationContext } from '../../shared/conversation';
import type { MidiFileMetadata } from '../../shared/midi-file-metadata';
import type { AppSettings } from '../../shared/settings';
import { AbcDebugModal } from './components/AbcDebugModal';
import { ChatPanel } from './components/ChatPanel';
import { CustomPromptModal } from './components/CustomPromptModal';
import { HoverLabel } from './components/HoverLabel';
import { MidiListPanel } from './components/MidiListPanel';
import { ModelIndicator } from './components/ModelIndicator';
import { OnboardingScreen } from './components/OnboardingScreen';
import { ReportIssueModal } from './components/ReportIssueModal';
import { ScreenLayer } from './components/ScreenLayer';
import { StoredKeyNotice } from './components/StoredKeyNotice';
import { SupportMePanel } from './components/SupportMePanel';
import { TermsOfUseModal } from './components/TermsOfUseModal';
import { UpdateNotification } from './components/UpdateNotification';
import { focusScreenHome } from './lib/dialog-focus';
import { useGroovePlayback } from './lib/use-groove-playback';

const CUSTOM_PROMPT_SAVE_FAILED = 'Failed to save settings';
/**
 * Starting value until ChatPanel reports a context: no messages, and no id, title or tempo.
 */
const EMPTY_CONTEXT: ConversationContext = { messages: [] };

export function App() {
  // Null until the load has finished, and still null afterwards if it failed; the onboarding
  // screen covers that case.
  const [settings, setSettings] = useState<AppSettings | null>(null);
  // Starts as true because the settings are null on the first render too: without this flag the
  // onboarding screen would flash up before the stored settings arrive.
  const [isLoadingSettings, setIsLoadingSettings] = useState(true);
  const [showSettings, setShowSettings] = useState(false);
  // Oldest first, as ChatPanel reports them. Array.reverse works in place, so the list for display
  // is made from a copy; reversing this array directly would change React state behind its back.
  const [conversationMidiFiles, setConversationMidiFiles] = useState<MidiFileMetadata[]>([]);
  const [showCustomPromptModal, setShowCustomPromptModal] = useState(false);
  // Undefined means that no save has failed since the dialog was last closed or a prompt was last
  // stored.
  const [customPromptError, setCustomPromptError] = useState<string | undefined>();
  const [showReportIssueModal, setShowReportIssueModal] = useState(false);
  const [showAbcDebugModal, setShowAbcDebugModal] = useState(false);
  const [showTermsModal, setShowTermsModal] = useState(false);
  const [conversationContext, setConversationContext] =
    useState<ConversationContext>(EMPTY_CONTEXT);

  // Remembers the value showSettings had at the previous run of the layout effect, so that closing
  // the settings can be told apart from never having opened them. It is a ref because changing it
  // must not cause another render.
  const settingsShownRef = useRef(false);

  // Shared by first-time onboarding and the settings screen. It replaces the state and writes
  // nothing to storage itself. Hiding the settings layer is a no-op after onboarding, where the
  // flag is normally false already.
  const handleSettingsComplete = useCallback((next: AppSettings) => {
    setSettings(next);
    setShowSettings(false);
  }, []);

  /** The settings screen comes over the workspace, which is kept as it is behind it. */
  const openSettings = useCallback(() => setShowSettings(true), []);

  // Back in the workspace, it is ready for typing again (a dialog left open there takes the
  // focus back into itself).
  useLayoutEffect(() => {
    // Opening: the ref is false and showSettings true, so nothing is focused and the ref becomes
    // true. Closing: the ref is true and showSettings false, so the focus goes home. On the first
    // mount both are false, and the focus is left alone.
    const cameBack = settingsShownRef.current && !showSettings;
    settingsShownRef.current = showSettings;
    if (cameBack) focusScreenHome();
  }, [showSettings]);

  // Builds a complete settings object from the current one, because saveSettings is handed the
  // whole object and not just the changed field. It depends on settings, so that a prompt saved
  // after a model change is merged into the new settings and not into an older copy.
  const handleSaveCustomPrompt = useCallback(
    async (prompt: string) => {
      if (!settings) return;
      // The old prompt is taken out first, so that an empty text removes the property instead of
      // storing an empty string. With { model: 'm', customPrompt: 'swing' }, saving '' gives {
      // model: 'm' }, and saving 'funk' gives { model: 'm', customPrompt: 'funk' }.
      const { customPrompt: _previous, ...rest } = settings;
      const next: AppSettings = prompt ? { ...rest, customPrompt: prompt } : rest;
      // A save that fails is shown: the dialog opens again with the typed text and the
      // reason, and the stored prompt stays as it was.
      let saved = false;
      // A rejected call and a call that resolves to false end the same way: saved stays false and
      // the error branch below runs.
      try {
        saved = await window.api.saveSettings(next);
      } catch (error) {
        console.error('Failed to save custom prompt:', error);
      }
      // State follows storage: the new settings are taken over only after the save has succeeded,
      // so the views do not show a prompt that was not stored.
      if (saved) {
        setCustomPromptError(undefined);
        setSettings(next);
      } else {
        setCustomPromptError(CUSTOM_PROMPT_SAVE_FAILED);
        setShowCustomPromptModal(true);
      }
    },
    [settings],
  );

  const handleMidiGenerated = useCallback((_midi: MidiFileMetadata) => undefined, []);

  // Used by both the chat and the MIDI list, so the click is counted the same way from either
  // place.
  const openReportIssue = useCallback(() => {
    window.api.trackEvent('report_issue_clicked');
    setShowReportIssueModal(true);
  }, []);

  // Window-wide shortcuts: Shift with Ctrl or Cmd, plus D to toggle the ABC debug dialog or O to
  // open the settings. O only opens, so pressing it again leaves the screen up.
  useEffect(() => {
    const handleKeyDown = (event: KeyboardEvent) => {
      if (!event.shiftKey || !(event.metaKey || event.ctrlKey)) return;
      // With Shift held the key usually arrives as 'D' or 'O', so it is lowercased before the
      // comparison.
      const key = event.key.toLowerCase();
      if (key === 'd') {
        event.preventDefault();
        setShowAbcDebugModal((open) => !open);
      } else if (key === 'o') {
        event.preventDefault();
        openSettings();
      }
    };
    window.addEventListener('keydown', handleKeyDown);
    return () => window.removeEventListener('keydown', handleKeyDown);
  }, [openSettings]);

  // Asks for the settings once per mount. The active flag drops an answer that arrives after the
  // cleanup, so a late result does not touch the state.
  useEffect(() => {
    let active = true;
    window.api
      .getSettings()
      .then((loaded) => {
        if (active) setSettings(loaded);
      })
      .catch((error: unknown) => console.error('Failed to load settings:', error))
      .finally(() => {
        // Runs after success and failure alike; otherwise a failed load would leave the spinner up
        // for good.
        if (active) setIsLoadingSettings(false);
      });
    return () => {
      active = false;
    };
  }, []);

  // The player starts after the settings are asked for.
  const playback = useGroovePlayback();

  // The list shows newest first; the root's own list stays oldest first.
  const newestFirst = useMemo(() => [...conversationMidiFiles].reverse(), [conversationMidiFiles]);

  // The early returns stand below the hooks, since React needs the same hooks in the same order on
  // each render. A new hook has to go above this line.
  if (isLoadingSettings) {
    return (
      <div className="flex h-full flex-col items-center justify-center gap-4">
        <div className="h-10 w-10 animate-spin rounded-full border-4 border-edge border-t-accent" />
        <p className="text-sm text-stone-400">Loading...</p>
      </div>
    );
  }

  // The strict comparison also sends settings that lack the flag to onboarding. Below this point
  // settings is not null.
  if (!settings || settings.onboardingComplete !== true) {
    return <OnboardingScreen onComplete={handleSettingsComplete} initialSettings={settings} />;
  }

  // A missing prompt reads as an empty string, which the list panel takes as "no custom prompt".
  const customPrompt = settings.customPrompt ?? '';
  const { conversationId, conversationTitle, conversationTempo } = conversationContext;

  // The settings screen is drawn over the workspace, which stays as the user left it: the
  // open conversation, what was typed, attached and drawn, and the tempo picker.
  const settingsScreen = showSettings && (
    <ScreenLayer className="fixed inset-0 z-[1100] bg-base" testId="settings-screen">
      <OnboardingScreen
        onComplete={handleSettingsComplete}
        initialSettings={settings}
        isSettingsMode
        // Without a usable key the model list cannot load: the key comes first.
        initialStep={settings.apiKey ? 'modelSelect' : 'apiKey'}
        onCancel={() => setShowSettings(false)}
      />
    </ScreenLayer>
  );

  return (
    <>
      <ScreenLayer className="flex h-full flex-col" behind={showSettings} testId="workspace">
        <header className="app-drag flex h-12 shrink-0 items-center justify-between border-b border-edge px-20">
          <div className="flex items-baseline gap-1 text-sm">
            <span className="font-semibold text-stone-100">{PRODUCT_NAME}</span>{' '}
            <span className="text-xs text-stone-500">(v{APP_VERSION})</span>
          </div>
          <div className="app-no-drag flex items-center gap-2">
            <ModelIndicator
              provider={settings.provider}
              model={settings.model}
              onClick={openSettings}
            />
            <HoverLabel label="Terms of Use" align="right">
              <button
                type="button"
                aria-label="Terms of Use"
                onClick={() => setShowTermsModal(true)}
                className="flex h-8 w-8 items-center justify-center rounded-lg text-stone-400 transition-colors hover:bg-surface-2 hover:text-stone-200"
              >
                <FileText size={16} />
              </button>
            </HoverLabel>
          </div>
        </header>
        {!settings.apiKey && (
          <StoredKeyNotice status={settings.apiKeyStatus} onOpenKeyStep={openSettings} />
        )}

        <main className="flex min-h-0 flex-1 gap-4 p-4">
          <div className="min-w-0 flex-[2]">
            <ChatPanel
              onMidiGenerated={handleMidiGenerated}
              onConversationMidiFilesChange={setConversationMidiFiles}
              onConversationContextChange={setConversationContext}
              onPlayMidi={playback.play}
              onReportIssue={openReportIssue}
            />
          </div>
          <div className="flex min-w-[300px] max-w-[400px] flex-1 flex-col gap-4">
            <MidiListPanel
              midiFiles={newestFirst}
              currentlyPlaying={playback.currentlyPlaying}
              isLooping={playback.isLooping}
              hasCustomPrompt={customPrompt !== ''}
              onPlay={playback.play}
              onStop={playback.stop}
              onToggleLoop={playback.toggleLoop}
              onOpenCustomPrompt={() => setShowCustomPromptModal(true)}
              onOpenReportIssue={openReportIssue}
            />
            <SupportMePanel />
          </div>
        </main>

        <CustomPromptModal
          isOpen={showCustomPromptModal}
          currentPrompt={customPrompt}
          onSave={(prompt) => void handleSaveCustomPrompt(prompt)}
          saveError={customPromptError}
          onClose={() => {
            // Closing also drops the error, so the next opening does not start with the message of
            // an earlier failed save.
            setShowCustomPromptModal(false);
            setCustomPromptError(undefined);
          }}
        />
        <ReportIssueModal
          isOpen={showReportIssueModal}
          onClose={() => setShowReportIssueModal(false)}
          messages={conversationContext.messages}
          conversationId={conversationId || undefined}
          conversationTitle={conversationTitle || undefined}
          conversationTempo={conversationTempo || undefined}
          settings={settings}
        />
        <UpdateNotification />
        <AbcDebugModal isOpen={showAbcDebugModal} onClose={() => setShowAbcDebugModal(false)} />
        <TermsOfUseModal isOpen={showTermsModal} onClose={() => setShowTermsModal(false)} />
      </ScreenLayer>
      {settingsScreen}
    </>
  );
}

export default App;
