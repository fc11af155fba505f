/*
 * Holds the state of the chat workspace and joins the sidebar, message list, tempo picker and
 * prompt. A submit creates a conversation if none is open, adds the user message and a waiting
 * bubble, sends the request and then replaces the bubble with the answer or an error. Refs record
 * which request is current, so an answer that arrives after a cancel, a switch or an unmount is
 * ignored. Effects pass the MIDI files and the conversation context up to the parent whenever they
 * change.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import type {
  ChatMessage,
  ConversationContext,
  ConversationSummary,
} from '../../../shared/conversation';
import { hasPatternContent, type DrawnPattern } from '../../../shared/drawn-pattern';
import type { ChatResult, GenerationProgress } from '../../../shared/generation';
import type { MidiFileMetadata } from '../../../shared/midi-file-metadata';
import type { MidiReference } from '../../../shared/midi-reference';
import { useFocusHome } from '../lib/dialog-focus';
import { errorMessage } from '../lib/error-message';
import { ChatInput, type SubmitEvent } from './ChatInput';
import { ConversationSidebar } from './ConversationSidebar';
import { MessageList } from './MessageList';
import { SidebarToggleButton } from './SidebarToggleButton';
import { TempoPicker } from './TempoPicker';

export interface ChatPanelProps {
  onMidiGenerated: (midi: MidiFileMetadata) => void;
  /**
   * Receives the files of all messages in the open conversation at each change, as a full
   * replacement and not as an addition.
   */
  onConversationMidiFilesChange: (midiFiles: MidiFileMetadata[]) => void;
  onConversationContextChange?: (context: ConversationContext) => void;
  onPlayMidi?: (midi: MidiFileMetadata) => void;
  onReportIssue?: () => void;
}

/** Focuses the element unless something on the page has the focus already. */
function focusIfNothingFocused(element: HTMLElement | null): void {
  const focused = document.activeElement;
  // Browsers report the body when no element has the focus, so both cases count as nothing
  // focused.
  if (focused === null || focused === document.body) element?.focus();
}

/**
 * Refuses null, undefined, NaN, infinity, zero and negative numbers, so a stored or generated
 * tempo is used only if it can be played.
 */
function usableTempo(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Keeps the newest callback without making effects depend on its identity. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  // Effects of a component run in the order they are declared, so the ref is already up to date
  // for effects that come after the useLatest call.
  useEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}

export function ChatPanel({
  onMidiGenerated,
  onConversationMidiFilesChange,
  onConversationContextChange,
  onPlayMidi,
  onReportIssue,
}: ChatPanelProps) {
  const [conversations, setConversations] = useState<ConversationSummary[]>([]);
  // Null until a conversation is opened or created; the first submit then creates one.
  const [activeConversationId, setActiveConversationId] = useState<string | null>(null);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [input, setInput] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [progress, setProgress] = useState<GenerationProgress | null>(null);
  const [showSidebar, setShowSidebar] = useState(true);
  const [attachments, setAttachments] = useState<MidiReference[]>([]);
  const [drawnPattern, setDrawnPattern] = useState<DrawnPattern | null>(null);
  // Null stands for automatic: the next successful answer may fill in its own tempo.
  const [selectedTempo, setSelectedTempo] = useState<number | null>(null);

  // This ref and the next are read after awaits, where state captured by the handler would be out
  // of date.
  const isCancelledRef = useRef(false);
  // Id of the latest request, which is also the id of its waiting bubble. It stays set after a
  // normal finish and becomes null only through forgetRunningRequest.
  const currentRequestIdRef = useRef<string | null>(null);
  // Set as soon as a request starts, before `isLoading` reaches a render: a second Enter or
  // click while the conversation is still being created must not send the text again.
  const requestStartedRef = useRef(false);
  const lastMessageIdRef = useRef(0);
  const mountedRef = useRef(true);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const messagesEndRef = useRef<HTMLDivElement>(null);

  // Kept ahead of the effects below that call these callbacks, so those effects find the newest
  // ones. A parent passing new functions at each render does not make the effects run again.
  const onMidiGeneratedRef = useLatest(onMidiGenerated);
  const onMidiFilesChangeRef = useLatest(onConversationMidiFilesChange);
  const onContextChangeRef = useLatest(onConversationContextChange);

  // Failures are logged and the old list stays, so callers can await this without their own try
  // block. The empty dependency list keeps its identity stable, which keeps the mount effect from
  // running again.
  const loadConversations = useCallback(async () => {
    try {
      const list = await window.api.listConversations();
      if (mountedRef.current) setConversations(list);
    } catch (error) {
      console.error('Failed to load conversations:', error);
    }
  }, []);

  useEffect(() => {
    // Set again here and not only at creation: React's strict mode runs the cleanup and the effect
    // once more in development, which would otherwise leave the flag false.
    mountedRef.current = true;
    void loadConversations();
    const unsubscribe = window.api.onGenerationProgress((next) => setProgress(next));
    return () => {
      mountedRef.current = false;
      unsubscribe();
    };
  }, [loadConversations]);

  useEffect(() => {
    // The call itself is optional because some DOM implementations, such as jsdom, have no
    // scrollIntoView.
    messagesEndRef.current?.scrollIntoView?.({ behavior: 'smooth' });
  }, [messages]);

  useEffect(() => {
    // Messages without files add nothing, and clearing the messages reports an empty list.
    onMidiFilesChangeRef.current(messages.flatMap((message) => message.midiFiles ?? []));
  }, [messages, onMidiFilesChangeRef]);

  useEffect(() => {
    const report = onContextChangeRef.current;
    if (!report) return;
    // Stays undefined until the reloaded list contains the conversation; the effect then runs
    // again, as conversations is among its dependencies.
    const title = conversations.find((entry) => entry.id === activeConversationId)?.title;
    report({
      conversationId: activeConversationId ?? undefined,
      conversationTitle: title,
      conversationTempo: selectedTempo ?? undefined,
      messages,
    });
  }, [activeConversationId, conversations, selectedTempo, messages, onContextChangeRef]);

  const focusPrompt = () => {
    // The delay lets React render first. A disabled textarea cannot take the focus, so calling
    // focus before the box is enabled would do nothing.
    setTimeout(() => inputRef.current?.focus(), 0);
  };

  /**
   * Puts the focus back into the prompt box when it has gone nowhere: the box is disabled
   * while a request runs, and the stop control goes away with the waiting bubble.
   */
  const refocusIdlePrompt = () => {
    setTimeout(() => focusIfNothingFocused(inputRef.current), 0);
  };

  // The workspace opens ready for typing.
  useEffect(() => {
    focusIfNothingFocused(inputRef.current);
  }, []);
  useFocusHome(inputRef);

  /** A page id from the clock, never repeating even within one millisecond. */
  const nextMessageId = () => {
    // Ids only go up. If the last one was 1000 and the clock still says 1000, the result is 1001,
    // and it keeps counting from there even if the clock steps back.
    const id = Math.max(Date.now(), lastMessageIdRef.current + 1);
    lastMessageIdRef.current = id;
    return id;
  };

  /** Forgets the running request on the page; its late answer is then dropped. */
  const forgetRunningRequest = () => {
    // Only the page lets go of the request here; the call already made is not stopped by this.
    isCancelledRef.current = true;
    currentRequestIdRef.current = null;
    requestStartedRef.current = false;
    setIsLoading(false);
    setProgress(null);
  };

  const replaceMessage = (id: string, replacement: ChatMessage) => {
    setMessages((previous) =>
      previous.map((message) => (message.id === id ? replacement : message)),
    );
  };

  const finishRequest = (requestId: string) => {
    // The caller may have awaited since its last check, so a request that was cancelled or
    // replaced meanwhile must not end the loading state of a newer one.
    if (!mountedRef.current || currentRequestIdRef.current !== requestId) return;
    requestStartedRef.current = false;
    setIsLoading(false);
    setProgress(null);
    isCancelledRef.current = false;
    refocusIdlePrompt();
  };

  // Sends the prompt and sees the request through to its end. Each await is a point where the user
  // may have cancelled or moved on, so the code after the send checks isCurrent before it touches
  // the page.
  const handleSubmit = async (event: SubmitEvent) => {
    event.preventDefault();
    const text = input.trim();
    if (!text || isLoading || requestStartedRef.current) return;
    requestStartedRef.current = true;

    // A local copy, because setActiveConversationId does not change the value this handler already
    // captured.
    let conversationId = activeConversationId;
    if (!conversationId) {
      try {
        conversationId = (await window.api.createConversation()).id;
      } catch (error) {
        console.error('Failed to create conversation:', error);
        // Without this release every later submit would be refused. The text has not been cleared
        // at this point, so it is still in the box.
        requestStartedRef.current = false;
        return;
      }
      setActiveConversationId(conversationId);
    }

    // Taken before sending, so the message and the request carry the same list even if the
    // attachments change later.
    const references = [...attachments];
    const pattern = drawnPattern && hasPatternContent(drawnPattern) ? drawnPattern : undefined;
    // Remembered from the moment of sending: an answer replaces the tempo only if it was automatic
    // then.
    const wasAutoTempo = selectedTempo === null;

    const userMessage: ChatMessage = {
      id: String(nextMessageId()),
      role: 'user',
      content: text,
      createdAt: Date.now(),
      ...(references.length > 0 ? { references } : {}),
      ...(pattern ? { drawnPattern: pattern } : {}),
    };
    // Names both the request and its bubble, which is how replaceMessage finds the bubble when the
    // answer comes. It is always higher than the user message's id.
    const requestId = String(nextMessageId());
    const waitingBubble: ChatMessage = {
      id: requestId,
      role: 'assistant',
      content: '',
      createdAt: Date.now(),
      isLoading: true,
    };
    setMessages((previous) => [...previous, userMessage, waitingBubble]);
    setInput('');
    setIsLoading(true);
    setProgress(null);
    // Set before the send, since isCurrent compares against it; the cancel flag may still be true
    // from an earlier request.
    currentRequestIdRef.current = requestId;
    isCancelledRef.current = false;

    // False after an unmount, a cancel or the start of another request. It reads refs, so it sees
    // the present and not the render in which the submit happened.
    const isCurrent = () =>
      mountedRef.current && !isCancelledRef.current && currentRequestIdRef.current === requestId;

    let result: ChatResult;
    try {
      result = await window.api.sendMessage(
        text,
        conversationId,
        references.length > 0 ? references : undefined,
        pattern,
      );
    } catch (error) {
      if (isCurrent()) {
        replaceMessage(requestId, {
          id: requestId,
          role: 'assistant',
          content: `Error: ${errorMessage(error, 'Unknown error')}`,
          createdAt: Date.now(),
          isLoading: false,
        });
        // The request never reached the back end's answer: give the text back to retry.
        setInput((current) => (current === '' ? text : current));
        finishRequest(requestId);
      }
      return;
    }

    // A dropped answer changes nothing on the page, not even the loading state, which whoever
    // dropped it has already reset.
    if (!isCurrent()) return;
    if (result.success) {
      const midiFiles = result.midiFiles ?? [];
      replaceMessage(requestId, {
        id: requestId,
        role: 'assistant',
        content: result.response || 'Pattern generated!',
        createdAt: Date.now(),
        midiFiles: result.midiFiles,
        tokenUsage: result.tokenUsage,
        isLoading: false,
      });
      // Goes through the ref because the parent may have rendered again with a new callback while
      // the request ran.
      for (const midi of midiFiles) onMidiGeneratedRef.current(midi);
      // Only the first file counts. If it has a tempo of 95 and the picker was on automatic, 95
      // becomes the conversation's tempo and is stored.
      const firstTempo = midiFiles[0]?.midiPart?.tempo;
      if (wasAutoTempo && usableTempo(firstTempo)) {
        setSelectedTempo(firstTempo);
        // Not awaited: a failed store is logged and the answer still shows.
        window.api
          .updateConversationTempo(conversationId, firstTempo)
          .catch((error: unknown) => console.error('Failed to store tempo:', error));
      }
    } else {
      replaceMessage(requestId, {
        id: requestId,
        role: 'assistant',
        content: `Error: ${result.error || 'Something went wrong'}`,
        createdAt: Date.now(),
        isLoading: false,
      });
    }
    // The list is reloaded first, so message counts and titles are fresh before the prompt is
    // enabled again. The user can still cancel during this wait, which finishRequest checks for.
    await loadConversations();
    finishRequest(requestId);
  };

  const handleCancelGeneration = () => {
    forgetRunningRequest();
    // Removes the waiting bubble and keeps the user's message. forgetRunningRequest goes first, so
    // a late answer finds neither a current request nor a bubble.
    setMessages((previous) => previous.filter((message) => !message.isLoading));
    refocusIdlePrompt();
  };

  const loadConversation = async (id: string) => {
    try {
      const conversation = await window.api.getConversation(id);
      // If nothing is found or the panel is gone, the present conversation stays open.
      if (conversation && mountedRef.current) {
        setActiveConversationId(conversation.id);
        setMessages(conversation.messages);
        setSelectedTempo(usableTempo(conversation.tempo) ? conversation.tempo : null);
      }
    } catch (error) {
      console.error('Failed to load conversation:', error);
    }
    focusPrompt();
  };

  const handleSelectConversation = async (id: string) => {
    // Opening another conversation during a request would put its messages in place of the ones
    // the answer belongs to. The sidebar only dims its rows, so the refusal happens here.
    if (id === activeConversationId || isLoading) return;
    await loadConversation(id);
    if (!mountedRef.current) return;
    setInput('');
    setAttachments([]);
    setDrawnPattern(null);
  };

  const handleNewConversation = async () => {
    let id: string;
    try {
      // Created before any state is cleared, so a failure leaves the open conversation and the
      // draft untouched.
      id = (await window.api.createConversation()).id;
    } catch (error) {
      console.error('Failed to create conversation:', error);
      return;
    }
    if (!mountedRef.current) return;
    // A request still running belongs to the conversation being left.
    if (currentRequestIdRef.current !== null) forgetRunningRequest();
    setActiveConversationId(id);
    setMessages([]);
    setInput('');
    setAttachments([]);
    setDrawnPattern(null);
    setSelectedTempo(null);
    await loadConversations();
    window.api.trackEvent('new_chat');
    focusPrompt();
  };

  const handleDeleteConversation = async (id: string, event: MouseEvent) => {
    // The delete button sits inside the clickable row; without this the click would also open the
    // conversation being deleted.
    event.stopPropagation();
    try {
      await window.api.deleteConversation(id);
    } catch (error) {
      console.error('Failed to delete conversation:', error);
    }
    if (!mountedRef.current) return;
    if (id === activeConversationId) {
      if (currentRequestIdRef.current !== null) forgetRunningRequest();
      // With no active id the next submit creates a new conversation.
      setActiveConversationId(null);
      setMessages([]);
      setAttachments([]);
      setDrawnPattern(null);
    }
    await loadConversations();
  };

  const handleTempoChange = (tempo: number | null) => {
    setSelectedTempo(tempo);
    // Only a number for an open conversation is stored. Without an open conversation, or on
    // automatic, the choice lives in this panel's state.
    if (activeConversationId && tempo !== null) {
      window.api
        .updateConversationTempo(activeConversationId, tempo)
        .catch((error: unknown) => console.error('Failed to store tempo:', error));
    }
  };

  const handleUseSuggestions = (suggestions: string[]) => {
    // Replaces whatever is in the box. One suggestion "add fills" gives the heading line followed
    // by "• add fills", ready to edit before sending.
    setInput(['Improve this pattern:', ...suggestions.map((text) => `• ${text}`)].join('\n'));
    inputRef.current?.focus();
  };

  const handlePlayMidi = (midi: MidiFileMetadata) => onPlayMidi?.(midi);
  const toggleSidebar = () => setShowSidebar((shown) => !shown);

  return (
    <div className="flex h-full min-h-0 overflow-hidden rounded-xl border border-edge bg-surface/40">
      <ConversationSidebar
        conversations={conversations}
        activeConversationId={activeConversationId}
        isLoading={isLoading}
        showSidebar={showSidebar}
        messagesLength={messages.length}
        onNewConversation={() => void handleNewConversation()}
        onSelectConversation={(id) => void handleSelectConversation(id)}
        onDeleteConversation={(id, event) => void handleDeleteConversation(id, event)}
        onToggleSidebar={toggleSidebar}
      />
      <div className="flex min-w-0 flex-1 flex-col">
        <header className="flex items-center gap-3 border-b border-edge px-4 py-2.5">
          <SidebarToggleButton showSidebar={showSidebar} onToggle={toggleSidebar} />
          <div className="min-w-0 flex-1">
            <h1 className="truncate text-base font-semibold text-stone-100">🥁 Rudi VO Ravodov</h1>
            <p className="truncate text-xs text-stone-500">
              {activeConversationId
                ? 'Continue the conversation or modify your pattern'
                : 'Start a new conversation to create drum patterns'}
            </p>
          </div>
          <TempoPicker selectedTempo={selectedTempo} onChange={handleTempoChange} />
        </header>
        <MessageList
          messages={messages}
          activeConversationId={activeConversationId}
          progress={progress}
          onPlayMidi={handlePlayMidi}
          onUseSuggestions={handleUseSuggestions}
          onCancelGeneration={handleCancelGeneration}
          onSuggestionClick={setInput}
          onReportIssue={onReportIssue}
          messagesEndRef={messagesEndRef}
        />
        <ChatInput
          input={input}
          isLoading={isLoading}
          hasMessages={messages.length > 0}
          attachments={attachments}
          drawnPattern={drawnPattern}
          conversationTempo={selectedTempo ?? undefined}
          onInputChange={setInput}
          onSubmit={(event) => void handleSubmit(event)}
          onAttachmentsChange={setAttachments}
          onPatternChange={setDrawnPattern}
          inputRef={inputRef}
        />
      </div>
    </div>
  );
}
