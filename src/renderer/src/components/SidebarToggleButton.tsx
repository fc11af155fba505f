/*
 * Draws the menu button for the sidebar; the parent holds the state and changes it in `onToggle`.
 */
import { Menu } from 'lucide-react';
import { HoverLabel } from './HoverLabel';

export interface SidebarToggleButtonProps {
  showSidebar: boolean;
  onToggle: () => void;
}

export function SidebarToggleButton({ showSidebar, onToggle }: SidebarToggleButtonProps) {
  // Names what a click will do, not the current state, and serves both the hover label and screen
  // readers.
  const label = showSidebar ? 'Hide conversation sidebar' : 'Show conversation sidebar';
  return (
    <HoverLabel label={label}>
      <button
        type="button"
        aria-label={label}
        onClick={onToggle}
        className="flex h-8 w-8 items-center justify-center rounded-lg text-stone-400 transition-colors hover:bg-surface-2 hover:text-stone-200"
      >
        <Menu size={16} />
      </button>
    </HoverLabel>
  );
}
