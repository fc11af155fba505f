import { AsyncLocalStorage } from 'node:async_hooks';
import type { ShellWindow } from './desktop';

/**
 * The window whose page sent the message being handled. The registry's handlers take only
 * the page's arguments, so the transport runs each handler inside this context and the few
 * handlers that act on "their" window (drag-out, file dialog) read it from here.
 */
const senderContext = new AsyncLocalStorage<ShellWindow>();

export function runAsSender<T>(sender: ShellWindow | undefined, work: () => T): T {
  return sender ? senderContext.run(sender, work) : work();
}

export function currentSender(): ShellWindow | undefined {
  return senderContext.getStore();
}
