/*
 * Renders the list of saved conversations with controls to start, open, delete and collapse. It
 * keeps no state: the parent supplies the list, the active id and the visibility, and every action
 * goes back through a callback. The loading flag only changes how the other rows look and are
 * announced; a click on them is still reported, so the parent has to decide whether to act on it.
 */
import { MessageSquare, PanelLeftClose, Plus, Trash2 } from 'lucide-react';
import type { MouseEvent } from 'react';
import type { ConversationSummary } from '../../../shared/conversation';

export interface ConversationSidebarProps {
  conversations: ConversationSummary[];
  /**
   * Null when no conversation is open; then no row is highlighted and the new conversation button
   * is enabled.
   */
  activeConversationId: string | null;
  isLoading: boolean;
  showSidebar: boolean;
  /**
   * Number of messages in the open conversation as shown on the page. It can differ from the
   * messageCount in the list, which is only as fresh as the last reload.
   */
  messagesLength: number;
  onNewConversation: () => void;
  onSelectConversation: (id: string) => void;
  /**
   * The event is handed on so the receiver can stop it from bubbling to the row, whose click opens
   * the conversation.
   */
  onDeleteConversation: (id: string, event: MouseEvent) => void;
  onToggleSidebar: () => void;
}

/**
 * Gives the time for today and the month and day otherwise, both in the user's locale.
 */
function formatUpdated(updatedAt: number): string {
  const date = new Date(updatedAt);
  const now = new Date();
  // Compares calendar days in local time, not a span of 24 hours: something updated at 23:50 and
  // viewed at 00:10 already shows its date.
  const sameDay = date.toDateString() === now.toDateString();
  return sameDay
    ? date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })
    : date.toLocaleDateString([], { month: 'short', day: 'numeric' });
}

export function ConversationSidebar({
  conversations,
  activeConversationId,
  isLoading,
  showSidebar,
  messagesLength,
  onNewConversation,
  onSelectConversation,
  onDeleteConversation,
  onToggleSidebar,
}: ConversationSidebarProps) {
  // Hiding removes the whole column from the page, so its own collapse button cannot bring it
  // back; that takes a control outside the sidebar.
  if (!showSidebar) return null;
  // An open conversation that is still empty is as good as a new one.
  const newIsRedundant = activeConversationId !== null && messagesLength === 0;

  return (
    <aside
      aria-label="Conversations"
      className="flex w-60 shrink-0 flex-col border-r border-edge bg-surface/60"
    >
      <div className="flex items-center justify-between gap-2 border-b border-edge p-3">
        <button
          type="button"
          onClick={() => onNewConversation()}
          disabled={newIsRedundant}
          className="flex flex-1 items-center justify-center gap-1.5 rounded-lg bg-accent px-3 py-1.5 text-sm font-medium text-stone-950 transition-colors hover:bg-accent-soft disabled:cursor-not-allowed disabled:opacity-50"
        >
          <Plus size={15} />
          New conversation
        </button>
        <button
          type="button"
          aria-label="Collapse conversation sidebar"
          onClick={onToggleSidebar}
          className="flex h-8 w-8 items-center justify-center rounded-lg text-stone-400 hover:bg-surface-2 hover:text-stone-200"
        >
          <PanelLeftClose size={15} />
        </button>
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto p-2">
        {conversations.length === 0 ? (
          <p className="px-2 py-6 text-center text-xs text-stone-500">No conversations yet</p>
        ) : (
          <ul className="flex flex-col gap-1">
            {conversations.map((conversation) => {
              // Exempts the open conversation from the dimming and the wait cursor while a request
              // runs.
              const isActive = conversation.id === activeConversationId;
              return (
                <li key={conversation.id}>
                  <div
                    role="button"
                    tabIndex={0}
                    aria-current={isActive ? 'true' : undefined}
                    aria-disabled={isLoading && !isActive ? 'true' : undefined}
                    onClick={() => onSelectConversation(conversation.id)}
                    onKeyDown={(event) => {
                      // A key on the delete button inside the row is that button's own.
                      if (event.target !== event.currentTarget) return;
                      // A div with the button role gets no keyboard activation from the browser,
                      // so Enter and Space are handled here. The row is no real button because it
                      // contains one, and HTML does not allow nested buttons.
                      if (event.key === 'Enter' || event.key === ' ') {
                        // Without this, Space would also scroll the list.
                        event.preventDefault();
                        onSelectConversation(conversation.id);
                      }
                    }}
                    className={`group/row flex cursor-pointer items-start gap-2 rounded-lg px-2.5 py-2 transition-colors ${
                      isActive ? 'bg-accent/15 ring-1 ring-accent/40' : 'hover:bg-surface-2'
                    } ${isLoading && !isActive ? 'cursor-wait opacity-60' : ''}`}
                  >
                    <MessageSquare size={14} className="mt-0.5 shrink-0 text-stone-500" />
                    <div className="min-w-0 flex-1">
                      <p className="truncate text-sm text-stone-200">{conversation.title}</p>
                      <p className="text-[11px] text-stone-500">
                        {formatUpdated(conversation.updatedAt)} · {conversation.messageCount}{' '}
                        {conversation.messageCount === 1 ? 'message' : 'messages'}
                        {conversation.midiFileCount > 0 &&
                          ` · ${conversation.midiFileCount} ${
                            conversation.midiFileCount === 1 ? 'groove' : 'grooves'
                          }`}
                      </p>
                    </div>
                    <button
                      type="button"
                      aria-label={`Delete conversation ${conversation.title}`}
                      onClick={(event) => onDeleteConversation(conversation.id, event)}
                      className="shrink-0 rounded p-1 text-stone-500 opacity-0 transition-opacity group-hover/row:opacity-100 hover:text-red-400 focus:opacity-100"
                    >
                      <Trash2 size={13} />
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </aside>
  );
}
