import type { ScreenStack } from './screen_stack';

/**
 * On the phone the system back action reaches the stack through the navigator and the dialog
 * layer; there is no browser history to keep in step (see browser_history.web.ts).
 */
export function connectBrowserHistory(_stack: ScreenStack): () => void {
  return () => undefined;
}
