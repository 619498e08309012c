import { createElement, type ComponentType, type ReactElement } from 'react';
import type { TextStyle } from 'react-native';

/**
 * A screen: a component with the class name the stack uses for its page name. The name is
 * explicit because bundlers shorten function names in release builds.
 */
export type Screen<P extends object = Record<string, never>> = ComponentType<P> & {
  readonly screenName: string;
  /** How the navigator presents the page: its title bar, or none. */
  readonly pageOptions?: PageOptions;
};

/** Title bar of a page; a page without a title bar sets `headerShown: false`. */
export interface PageOptions {
  readonly title?: string;
  readonly headerShown?: boolean;
  /** Where the title sits in the bar; the platform decides when unset. */
  readonly headerTitleAlign?: 'left' | 'center';
  /** False gives a flat bar without the shadow line beneath it. */
  readonly headerShadowVisible?: boolean;
  readonly headerTitleStyle?: {
    readonly fontWeight?: TextStyle['fontWeight'];
    readonly fontSize?: number;
    readonly color?: string;
  };
}

/** One page of the stack: its unique key, its page name and the element built for it once. */
export interface Page {
  readonly key: string;
  readonly name: string;
  readonly element: ReactElement;
  readonly options: PageOptions;
}

/** One modal dialog, over the page that was on top when it was shown. */
export interface Dialog {
  readonly key: string;
  readonly element: ReactElement;
  /** The page it belongs to: it is shown while that page is on top and leaves with it. */
  readonly pageKey: string;
}

/** The name of the very first page; every later page is "/" followed by its screen's name. */
export const FIRST_PAGE_NAME = '/';

type PageLeftListener = (page: Page) => void;

/**
 * The application's one screen stack. It exists beside React Navigation for the page-name rule (a
 * push or replace whose page name equals the current page's is dropped): the rule must hold at the
 * moment of the call, also before the navigator is mounted, so the names live here and the
 * navigator only renders this model. The navigation host also reports back the pages that the
 * system back action or the title bar's back arrow closed. `pages` and `dialogs` are new arrays
 * after every change, so they serve as render snapshots.
 *
 * A dialog belongs to the page it was shown over, as a dialog route of the toolkit lies between
 * that page and any page pushed later: a page pushed while a dialog is open covers the dialog,
 * and closing that page uncovers it again.
 */
export class ScreenStack {
  private pageList: readonly Page[] = [];
  /** Every open dialog, of any page, in the order shown. */
  private dialogList: readonly Dialog[] = [];
  /** The dialogs of the top page, the ones on screen. */
  private shownDialogs: readonly Dialog[] = [];
  private nextKey = 1;
  private firstScreen: Screen | undefined;
  private readonly changeListeners = new Set<() => void>();
  private readonly pageLeftListeners = new Set<PageLeftListener>();

  get pages(): readonly Page[] {
    return this.pageList;
  }

  /** The dialogs on screen: those of the top page, bottom to top. */
  get dialogs(): readonly Dialog[] {
    return this.shownDialogs;
  }

  /**
   * How many steps the back action has to close before only the first page is left: every page
   * above it and every open dialog, including those beneath a later page.
   */
  get depth(): number {
    return Math.max(0, this.pageList.length - 1) + this.dialogList.length;
  }

  /** The page on top, or undefined before the first page is shown. */
  get top(): Page | undefined {
    return this.pageList[this.pageList.length - 1];
  }

  get currentPageName(): string | undefined {
    return this.top?.name;
  }

  /**
   * The screen the stack was started with, the login screen. Screens that lead back to a fresh
   * one (log out, a finished registration) show this rather than import the login screen, which
   * imports them.
   */
  get startScreen(): Screen {
    if (!this.firstScreen) throw new Error('The screen stack has not been started');
    return this.firstScreen;
  }

  /** Shows the first page; its name is one that no later page shares. */
  start(screen: Screen): void {
    this.firstScreen = screen;
    this.show(this.build(FIRST_PAGE_NAME, screen, []), this.pageList.length);
  }

  /** Shows a new page above the current one, unless the current page has the same name. */
  push<P extends object>(screen: Screen<P>, ...props: PropsArg<P>): void {
    if (this.isCurrent(screen)) return;
    this.pageList = [...this.pageList, this.build(nameOf(screen), screen, props)];
    this.changed();
  }

  /** Shows a new page in place of the top page, unless the current page has the same name. */
  replace<P extends object>(screen: Screen<P>, ...props: PropsArg<P>): void {
    if (this.isCurrent(screen)) return;
    this.show(this.build(nameOf(screen), screen, props), 1);
  }

  /** Removes every page and dialog and shows the new page alone; always acts. */
  clearAndShow<P extends object>(screen: Screen<P>, ...props: PropsArg<P>): void {
    this.show(this.build(nameOf(screen), screen, props), this.pageList.length);
  }

  /** Shows a modal dialog above the current page; its element is built once, now. */
  showDialog<P extends object>(dialog: ComponentType<P>, props: P): void {
    const top = this.top;
    if (!top) return;
    const element = createElement(dialog, props);
    this.dialogList = [
      ...this.dialogList,
      { key: `d${this.nextKey++}`, element, pageKey: top.key },
    ];
    this.changed();
  }

  /** Closes the top dialog, or the top page when it has no dialog open and a page lies beneath. */
  closeTop(): void {
    const shown = this.shownDialogs[this.shownDialogs.length - 1];
    if (shown) {
      this.dialogList = this.dialogList.filter((dialog) => dialog !== shown);
      this.changed();
      return;
    }
    if (this.pageList.length <= 1) return;
    const closed = this.pageList.slice(-1);
    this.pageList = this.pageList.slice(0, -1);
    this.changed();
    this.leave(closed);
  }

  /**
   * Brings the model in line with the pages the navigator still shows (keys bottom to top), after
   * a back action that the navigator carried out itself. Keys the model does not hold are ignored.
   */
  syncWithNavigator(keys: readonly string[]): void {
    const kept = new Set(keys);
    const removed = this.pageList.filter((page) => !kept.has(page.key));
    if (removed.length === 0) return;
    this.pageList = this.pageList.filter((page) => kept.has(page.key));
    this.changed();
    this.leave(removed);
  }

  /** Empties the stack; every page leaves as it would by clear-and-show (tests). */
  reset(): void {
    const removed = this.pageList;
    this.firstScreen = undefined;
    this.pageList = [];
    this.dialogList = [];
    this.changed();
    this.leave(removed);
  }

  /** Calls the listener after every change of pages or dialogs; returns its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  };

  /** Calls the listener for every page that leaves the stack; returns its removal. */
  onPageLeft(listener: PageLeftListener): () => void {
    this.pageLeftListeners.add(listener);
    return () => {
      this.pageLeftListeners.delete(listener);
    };
  }

  private isCurrent(screen: { readonly screenName: string }): boolean {
    return this.currentPageName === nameOf(screen);
  }

  /** Puts the page on top in place of the given number of top pages, whose dialogs leave too. */
  private show(page: Page, replacedCount: number): void {
    const keptCount = this.pageList.length - replacedCount;
    const removed = this.pageList.slice(keptCount);
    this.pageList = [...this.pageList.slice(0, keptCount), page];
    this.changed();
    this.leave(removed);
  }

  private build<P extends object>(name: string, screen: Screen<P>, props: PropsArg<P>): Page {
    const element = createElement(screen, (props[0] ?? {}) as P);
    return { key: `p${this.nextKey++}`, name, element, options: screen.pageOptions ?? {} };
  }

  private changed(): void {
    // Dialogs leave with their page; the ones shown are those of the top page.
    const pageKeys = new Set(this.pageList.map((page) => page.key));
    if (this.dialogList.some((dialog) => !pageKeys.has(dialog.pageKey))) {
      this.dialogList = this.dialogList.filter((dialog) => pageKeys.has(dialog.pageKey));
    }
    const topKey = this.top?.key;
    const shown = this.dialogList.filter((dialog) => dialog.pageKey === topKey);
    if (!sameDialogs(shown, this.shownDialogs)) this.shownDialogs = shown;
    for (const listener of [...this.changeListeners]) listener();
  }

  private leave(pages: readonly Page[]): void {
    for (const page of pages) {
      for (const listener of [...this.pageLeftListeners]) listener(page);
    }
  }
}

/** Props are optional for screens that take none. */
type PropsArg<P extends object> = [keyof P] extends [never]
  ? [props?: P]
  : P extends Record<string, never>
    ? [props?: P]
    : [props: P];

function sameDialogs(a: readonly Dialog[], b: readonly Dialog[]): boolean {
  return a.length === b.length && a.every((dialog, index) => dialog === b[index]);
}

function nameOf(screen: { readonly screenName: string }): string {
  return `/${screen.screenName}`;
}

/** The application-wide stack, reachable from any code. */
export const screenStack = new ScreenStack();
