/*
 * Checks the ScreenStack model by itself, with nothing rendered: elements are created only so that
 * their type, props and identity can be compared. Tests build a stack of their own, usually with a
 * list of the pages that left it, so no cleanup is needed between them. They call the stack's
 * methods and read back names, keys, dialogs and depth, with pages listed bottom to top. Several
 * also check what must not happen, such as a notification or a new pages array when nothing
 * changed.
 */
import { createElement } from 'react';

import { FIRST_PAGE_NAME, ScreenStack, type Page, type Screen } from './screen_stack';

function screen(name: string): Screen {
  const component = () => null;
  return Object.assign(component, { screenName: name });
}

const Login = screen('LoginPage');
const Register = screen('RegisterPage');
/**
 * Takes a prop, unlike the other two screens, so a test can tell which call built the page on top.
 */
const Home = Object.assign(({ who }: { who: string }) => createElement('Text', null, who), {
  screenName: 'MyHomePage',
  pageOptions: { title: 'Dashboard' },
});

/** A stack that records the names of the pages that leave it, in order. */
function recordingStack() {
  const stack = new ScreenStack();
  const left: string[] = [];
  // Keys are recorded because two pages of the same screen can share a name, while their keys
  // differ.
  stack.onPageLeft((page) => left.push(page.key));
  return { stack, left };
}

/** A dialog that shows one line of text. */
const Note = ({ text }: { text: string }) => createElement('Text', null, text);

const names = (stack: ScreenStack) => stack.pages.map((page) => page.name);
const keys = (pages: readonly Page[]) => pages.map((page) => page.key);

describe('ScreenStack', () => {
  it('names the first page "/" and every later page after its screen', () => {
    const { stack } = recordingStack();
    stack.start(Login);
    stack.push(Register);
    stack.replace(Login);
    stack.push(Home, { who: 'Asha' });
    // Login gives two names here: `/` as the start page and `/LoginPage` once it replaces
    // Register.
    expect(names(stack)).toEqual([FIRST_PAGE_NAME, '/LoginPage', '/MyHomePage']);
    expect(stack.currentPageName).toBe('/MyHomePage');
    expect(stack.top?.options).toEqual({ title: 'Dashboard' });
    expect(stack.top?.element.props).toEqual({ who: 'Asha' });
  });

  it('keeps the screen it was started with, for a fresh start screen later', () => {
    const { stack } = recordingStack();
    expect(() => stack.startScreen).toThrow('not been started');
    stack.start(Login);
    stack.push(Register);
    expect(stack.startScreen).toBe(Login);
    // Replacing works although the start screen is already at the bottom: only the current name,
    // `/RegisterPage`, is compared with the new one.
    stack.replace(stack.startScreen);
    expect(names(stack)).toEqual(['/', '/LoginPage']);
    expect(stack.top?.element.type).toBe(Login);
    stack.reset();
    expect(() => stack.startScreen).toThrow('not been started');
  });

  it('lets a login screen be pushed over the first one, whose name no page shares', () => {
    const { stack } = recordingStack();
    stack.start(Login);
    // The current name is `/` and the new one `/LoginPage`, so the push is not taken for a repeat
    // of the current page.
    stack.push(Login);
    expect(names(stack)).toEqual(['/', '/LoginPage']);
  });

  it.each([
    ['push', (stack: ScreenStack) => stack.push(Home, { who: 'second' })],
    ['replace', (stack: ScreenStack) => stack.replace(Home, { who: 'second' })],
  ])('ignores a %s of the current page name, leaving the stack as it was', (_name, act) => {
    const { stack, left } = recordingStack();
    stack.start(Login);
    stack.push(Home, { who: 'first' });
    const before = stack.pages;
    const changes = jest.fn();
    // Subscribed after the setup, so the mock counts only notifications from the ignored call.
    stack.subscribe(changes);
    act(stack);
    // `toBe` asks for the very same array; a copy holding the same pages would fail.
    expect(stack.pages).toBe(before);
    expect(stack.top?.element.props).toEqual({ who: 'first' });
    expect(changes).not.toHaveBeenCalled();
    expect(left).toEqual([]);
  });

  it('replace disposes only the top page', () => {
    const { stack, left } = recordingStack();
    stack.start(Login);
    stack.push(Register);
    const [first, register] = keys(stack.pages);
    stack.replace(Login);
    expect(names(stack)).toEqual(['/', '/LoginPage']);
    expect(stack.pages[0]?.key).toBe(first);
    // Only Register's key is reported; the start page beneath keeps its key and stays.
    expect(left).toEqual([register]);
  });

  it('clear-and-show always acts, even for the current name, and disposes every page', () => {
    const { stack, left } = recordingStack();
    stack.start(Login);
    stack.push(Register);
    stack.push(Home, { who: 'x' });
    stack.showDialog(Note, { text: 'pass' });
    const before = keys(stack.pages);
    // The current page is already `/MyHomePage`, a name for which `push` and `replace` do nothing.
    // Here all three pages leave, bottom to top, and a new Home with a new key stands alone.
    stack.clearAndShow(Home, { who: 'y' });
    expect(names(stack)).toEqual(['/MyHomePage']);
    expect(keys(stack.pages)).not.toContain(before[2]);
    expect(left).toEqual(before);
    expect(stack.dialogs).toEqual([]);
  });

  it('builds each page once and gives every page a key of its own', () => {
    const { stack } = recordingStack();
    stack.start(Login);
    stack.push(Register);
    stack.replace(Home, { who: 'x' });
    stack.clearAndShow(Login);
    stack.push(Register);
    const element = stack.top?.element;
    stack.push(Home, { who: 'x' });
    expect(stack.pages[1]?.element).toBe(element);
    // `clearAndShow` leaves one page and the two pushes add two more, so three distinct keys mean
    // that no two of the pages share one.
    expect(new Set(keys(stack.pages)).size).toBe(3);
  });

  it('closeTop closes dialogs first, then pages, never the last page', () => {
    const { stack, left } = recordingStack();
    stack.start(Login);
    stack.push(Home, { who: 'x' });
    const homeKey = stack.top?.key;
    stack.showDialog(Note, { text: 'pass' });
    // The element is kept to check that opening a second dialog does not rebuild the first.
    const pass = stack.dialogs[0]?.element;
    stack.showDialog(Note, { text: 'second' });
    expect(stack.dialogs.map((dialog) => dialog.element.props)).toEqual([
      { text: 'pass' },
      { text: 'second' },
    ]);
    expect(stack.dialogs[0]?.element).toBe(pass);
    expect(stack.currentPageName).toBe('/MyHomePage');

    stack.closeTop();
    expect(stack.dialogs.map((dialog) => dialog.element.props)).toEqual([{ text: 'pass' }]);
    stack.closeTop();
    expect(stack.dialogs).toEqual([]);
    // Closing dialogs reports no page as left; the listener hears only of pages.
    expect(left).toEqual([]);

    stack.closeTop();
    expect(names(stack)).toEqual(['/']);
    expect(left).toEqual([homeKey]);
    // Only the first page remains, so this call changes nothing and reports nothing.
    stack.closeTop();
    expect(names(stack)).toEqual(['/']);
    expect(left).toEqual([homeKey]);
  });

  it('a page pushed while a dialog is open covers it; closing the page uncovers the dialog', () => {
    const { stack, left } = recordingStack();
    stack.start(Login);
    stack.push(Home, { who: 'x' });
    const homeKey = stack.top?.key;
    stack.showDialog(Note, { text: 'pass' });
    expect(stack.depth).toBe(2);

    stack.push(Register);
    expect(names(stack)).toEqual(['/', '/MyHomePage', '/RegisterPage']);
    expect(stack.dialogs).toEqual([]);
    // Two pages above the first plus the covered dialog make 3, though `dialogs` is empty while
    // Register is on top. The browser history relies on this: if the covered dialog were not
    // counted, the depth would stay at 2 and the push would get no history entry.
    expect(stack.depth).toBe(3);

    stack.closeTop();
    expect(names(stack)).toEqual(['/', '/MyHomePage']);
    expect(stack.dialogs.map((dialog) => dialog.element.props)).toEqual([{ text: 'pass' }]);
    stack.closeTop();
    expect(stack.dialogs).toEqual([]);
    expect(names(stack)).toEqual(['/', '/MyHomePage']);

    // A dialog leaves with its page, also when a later page covers it.
    stack.showDialog(Note, { text: 'again' });
    stack.push(Register);
    // Keeps only the first page, so Home leaves together with the dialog that Register was
    // covering, and the depth falls from 3 to 0.
    stack.syncWithNavigator([stack.pages[0]!.key]);
    expect(left).toContain(homeKey);
    expect(stack.dialogs).toEqual([]);
    expect(stack.depth).toBe(0);
  });

  it('syncWithNavigator drops the pages the navigator no longer shows and their dialogs', () => {
    const { stack, left } = recordingStack();
    stack.start(Login);
    stack.push(Register);
    stack.replace(Home, { who: 'x' });
    stack.showDialog(Note, { text: 'pass' });
    const [first, home] = keys(stack.pages);
    // Drops Register's key, recorded by the `replace` above, so that the list shows only what the
    // sync removes.
    left.length = 0;
    // A key the stack does not hold is ignored: it adds no page and raises no error.
    stack.syncWithNavigator([first!, 'unknown']);
    expect(keys(stack.pages)).toEqual([first]);
    expect(stack.currentPageName).toBe('/');
    expect(stack.dialogs).toEqual([]);
    expect(left).toEqual([home]);
  });

  it('syncWithNavigator with every page kept changes nothing', () => {
    const { stack } = recordingStack();
    stack.start(Login);
    stack.push(Register);
    const changes = jest.fn();
    stack.subscribe(changes);
    const before = stack.pages;
    // The host makes such a call after a replace from the model: the closed route is already gone
    // from the model, so every remaining key is passed. A notification here would report a change
    // that did not happen.
    stack.syncWithNavigator(keys(stack.pages));
    expect(stack.pages).toBe(before);
    expect(changes).not.toHaveBeenCalled();
  });

  it('tells subscribers of every change with a fresh pages snapshot, until unsubscribed', () => {
    const { stack } = recordingStack();
    const snapshots: (readonly Page[])[] = [];
    const unsubscribe = stack.subscribe(() => snapshots.push(stack.pages));
    stack.start(Login);
    stack.push(Register);
    unsubscribe();
    stack.push(Home, { who: 'x' });
    // The lengths are read after all three pages were added. If the stack changed one array in
    // place, both snapshots would show 3 instead of 1 and 2.
    expect(snapshots.map((pages) => pages.length)).toEqual([1, 2]);
    expect(snapshots[0]).not.toBe(snapshots[1]);
  });
});
