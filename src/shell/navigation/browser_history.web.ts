import type { ScreenStack } from './screen_stack';

/**
 * The browser's back button as the system back action, without URL routing.
 *
 * Every page or dialog shown above the first page has one history entry of its own, all at the
 * same address; the entry's state holds its depth (pages above the first plus open dialogs). A
 * push or a dialog adds an entry; replace keeps the count; closing from the app (the Close button,
 * the title bar's arrow, log out) goes back in the history by as many entries as were closed. When
 * the browser goes back (popstate), the stack closes its top dialog or page once per entry left.
 * On the first page no entry of ours is left, so back leaves the app, as the phone's back button
 * does. The stack is never rebuilt from the history: a reload starts afresh at the login screen.
 */

/** The part of the browser's history and window used here. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

interface EntryState {
  /** Which run of the app made the entry: entries of an earlier load are not ours. */
  readonly zorvinRun: string;
  readonly depth: number;
}

function isOurs(state: unknown, run: string): state is EntryState {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Partial<EntryState>).zorvinRun === run &&
    typeof (state as Partial<EntryState>).depth === 'number'
  );
}

/** Keeps the browser history in step with the stack; returns the disconnection. */
export function connectBrowserHistory(
  stack: ScreenStack,
  view: HistoryWindow | undefined = typeof window === 'undefined' ? undefined : window,
): () => void {
  if (view === undefined) return () => undefined;
  const { history } = view;
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  /** The depth of the history entry the browser is on, as far as we know. */
  let entryDepth = 0;
  /** A `go` of ours whose popstate has not arrived yet: wait for it before going on. */
  let travelling = false;
  /** Closing pages for a back of the browser's: the entries are already gone. */
  let closing = false;

  const entry = (depth: number): EntryState => ({ zorvinRun: run, depth });
  history.replaceState(entry(0), '');

  /** Adds or goes back over entries until the browser's entry matches the stack's depth. */
  const follow = () => {
    if (travelling || closing) return;
    const depth = stack.depth;
    while (entryDepth < depth) {
      entryDepth += 1;
      history.pushState(entry(entryDepth), '');
    }
    if (entryDepth > depth) {
      travelling = true;
      history.go(depth - entryDepth);
    }
  };

  const onPopState = (event: { state: unknown }) => {
    if (!isOurs(event.state, run)) return;
    const arrived = event.state.depth;
    if (travelling) {
      travelling = false;
      entryDepth = arrived;
      follow();
      return;
    }
    // The member went back (or forward) in the browser.
    entryDepth = arrived;
    closing = true;
    try {
      let guard = stack.depth;
      while (stack.depth > arrived && guard-- > 0) stack.closeTop();
    } finally {
      closing = false;
    }
    // Forward to an entry whose page or dialog is gone, or a stack that could not close as far
    // (the first page is never closed): put the browser back on the stack's entry.
    follow();
  };

  view.addEventListener('popstate', onPopState);
  const unsubscribe = stack.subscribe(follow);
  follow();
  return () => {
    unsubscribe();
    view.removeEventListener('popstate', onPopState);
  };
}
