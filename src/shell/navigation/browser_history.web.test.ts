import { Text } from 'react-native';

import { connectBrowserHistory, type HistoryWindow } from './browser_history.web';
import { ScreenStack, type Screen } from './screen_stack';

const screenNamed = (name: string): Screen => Object.assign(() => null, { screenName: name });
const Login = screenNamed('LoginPage');
const Home = screenNamed('MyHomePage');
const Register = screenNamed('RegisterPage');

/**
 * A browser's session history for one document: a list of entries and the current index. `go`
 * and the back and forward buttons move the index and fire popstate later, as browsers do.
 */
class FakeBrowser implements HistoryWindow {
  /** The page the member came from, then the app's own entry as the page load made it. */
  entries: unknown[] = ['before the app', null];
  index = 1;
  private listeners = new Set<(event: { state: unknown }) => void>();
  private pending: number[] = [];

  readonly history = {
    get state(): unknown {
      return undefined;
    },
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index += 1;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    go: (delta?: number) => {
      this.pending.push(delta ?? 0);
    },
  };

  /** The entries the app made since it started, as depths; the one we are on is marked. */
  get depths(): string[] {
    return this.entries.slice(1).map((entry, i) => {
      const depth = String((entry as { depth: number }).depth);
      return i + 1 === this.index ? `[${depth}]` : depth;
    });
  }

  back(): void {
    this.pending.push(-1);
    this.settle();
  }

  forward(): void {
    this.pending.push(1);
    this.settle();
  }

  /** Carries out the traversals asked for so far, firing popstate for each. */
  settle(): void {
    while (this.pending.length > 0) {
      const delta = this.pending.shift()!;
      this.index = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      for (const listener of [...this.listeners]) listener({ state: this.entries[this.index] });
    }
  }

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.delete(listener);
  }
}

function started() {
  const stack = new ScreenStack();
  stack.start(Login);
  const browser = new FakeBrowser();
  const disconnect = connectBrowserHistory(stack, browser);
  const names = () => stack.pages.map((page) => page.name);
  return { stack, browser, disconnect, names };
}

describe('browser history', () => {
  it('gives each page and dialog an entry; back closes the top one, then leaves the app', () => {
    const { stack, browser, names } = started();
    expect(browser.depths).toEqual(['[0]']);
    stack.push(Home);
    stack.showDialog(Text, { children: 'QR pass' });
    expect(browser.depths).toEqual(['0', '1', '[2]']);

    browser.back();
    expect(stack.dialogs).toEqual([]);
    expect(names()).toEqual(['/', '/MyHomePage']);
    browser.back();
    expect(names()).toEqual(['/']);
    expect(browser.depths).toEqual(['[0]', '1', '2']);
    // On the first page the browser leaves to what came before the app; the stack is untouched.
    browser.back();
    expect(browser.index).toBe(0);
    expect(names()).toEqual(['/']);
  });

  it('replace keeps the count; closing and clear-and-show from the app go back in history', () => {
    const { stack, browser, names } = started();
    stack.push(Register);
    stack.replace(Login);
    expect(browser.depths).toEqual(['0', '[1]']);

    stack.push(Home);
    stack.showDialog(Text, { children: 'QR pass' });
    stack.closeTop(); // the pass's Close button
    browser.settle();
    expect(browser.depths).toEqual(['0', '1', '[2]', '3']);

    stack.clearAndShow(Login); // log out
    browser.settle();
    expect(names()).toEqual(['/LoginPage']);
    expect(browser.depths).toEqual(['[0]', '1', '2', '3']);
    // A push after going back replaces the forward entries.
    stack.push(Register);
    expect(browser.depths).toEqual(['0', '[1]']);
  });

  it('forward to an entry whose page is gone returns to the current one', () => {
    const { stack, browser, names } = started();
    stack.push(Register);
    browser.back();
    expect(names()).toEqual(['/']);
    browser.forward();
    browser.settle();
    expect(names()).toEqual(['/']);
    expect(browser.depths).toEqual(['[0]', '1']);
  });

  it('waits for its own traversal before adding entries', () => {
    const { stack, browser } = started();
    stack.push(Home);
    stack.showDialog(Text, { children: 'QR pass' });
    stack.closeTop();
    stack.showDialog(Text, { children: 'QR pass again' }); // before the browser has gone back
    browser.settle();
    expect(browser.depths).toEqual(['0', '1', '[2]']);
    browser.back();
    expect(stack.dialogs).toEqual([]);
  });

  it('ignores entries of an earlier load, and stops following when disconnected', () => {
    const { stack, browser, disconnect, names } = started();
    stack.push(Home);
    browser.entries[1] = { zorvinRun: 'an earlier load', depth: 5 };
    browser.back();
    expect(names()).toEqual(['/', '/MyHomePage']);
    disconnect();
    stack.push(Register);
    expect(browser.entries).toHaveLength(3); // the page before, the base entry, Home's
  });
});
