import {
  CommonActions,
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { BackHandler, Pressable, StyleSheet, View, type Text } from 'react-native';

import { APP_TITLE } from '../../config';
import { backArrowOptions } from './back_arrow';
import { DialogTitleContext, PagesCoveredContext } from '../dialogs/dialog_context';
import { coveredLayerProps, useDialogFocus } from '../dialogs/dialog_modality';
import {
  screenStack,
  type Dialog,
  type Page,
  type PageOptions,
  type ScreenStack,
} from './screen_stack';
import { dialogLook } from '../dialogs/dialog_look';

/** The one route name of the navigator: every model page is a route of this name, keyed by page. */
const PAGE_ROUTE = 'page';

type RouteList = { [PAGE_ROUTE]: undefined };

const Stack = createNativeStackNavigator<RouteList>();

/** The navigator the host drives; tests use it to perform the navigator's own back action. */
export const navigationRef = createNavigationContainerRef<RouteList>();

/** Test id and accessibility label of a dialog's backdrop. */
export const DIALOG_BACKDROP_TEST_ID = 'dialog-backdrop';
const DIALOG_BACKDROP_LABEL = 'Close dialog';
/** Test id of the layer that holds the dialogs over the pages. */
export const DIALOG_LAYER_TEST_ID = 'dialog-layer';
/** Test id of a dialog's frame, the element that is the dialog for screen readers. */
export const DIALOG_TEST_ID = 'dialog';
/** Test id of the layer that holds the pages. */
export const PAGES_LAYER_TEST_ID = 'pages-layer';

/** Looks up the page of a route, also after the page has left the model. */
type PageLookup = (key: string) => Page | undefined;

const PageLookupContext = createContext<PageLookup>(() => undefined);

/** The screen stack the host renders, for the pages' own hooks. */
const HostStackContext = createContext<ScreenStack>(screenStack);

/** Transition and title bar defaults of every page. */
const SCREEN_OPTIONS: NativeStackNavigationOptions = {
  animation: 'default',
  animationDuration: 300,
  headerBackButtonDisplayMode: 'minimal',
};

/** The navigator's options for a page: its own title bar settings, no title unless it has one. */
export function navigatorOptions(options: PageOptions | undefined): NativeStackNavigationOptions {
  return { ...options, title: options?.title ?? '' };
}

interface NavigationHostProps {
  readonly theme: Theme;
  readonly stack?: ScreenStack;
}

/**
 * Renders the screen stack through the native stack navigator, one route per page (the route key
 * is the page key), and the stack's dialogs above it. Model changes reach the navigator as a reset
 * to the model's pages (the native stack animates the new top as a push, replace or pop); back
 * actions the navigator performs itself are reported back to the model.
 */
export function NavigationHost({ theme, stack = screenStack }: NavigationHostProps) {
  const [link] = useState(() => new NavigatorLink(stack));
  const [initialState] = useState(() => link.initialState());
  useEffect(() => stack.subscribe(() => link.syncNavigator()), [stack, link]);

  if (initialState.routes.length === 0) return null;

  return (
    <PageLookupContext.Provider value={link.lookup}>
      <HostStackContext.Provider value={stack}>
        <PagesLayer stack={stack}>
          <NavigationContainer
            ref={navigationRef}
            theme={theme}
            direction="ltr"
            initialState={initialState}
            onReady={link.syncNavigator}
            onStateChange={link.onStateChange}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator
              screenOptions={({ navigation }) => ({
                ...SCREEN_OPTIONS,
                ...backArrowOptions(navigation.goBack),
              })}
            >
              <Stack.Screen
                name={PAGE_ROUTE}
                component={PageScene}
                options={({ route }) => navigatorOptions(link.lookup(route.key)?.options)}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </PagesLayer>
        <DialogLayer stack={stack} />
      </HostStackContext.Provider>
    </PageLookupContext.Provider>
  );
}

/**
 * Keeps the navigator and the model in step. It remembers every page it has handed to the
 * navigator until the navigator no longer shows it, so a closing route still finds its page.
 */
class NavigatorLink {
  private readonly known = new Map<string, Page>();
  /** The route keys of the navigator's last reported state, bottom to top. */
  private navigatorKeys: readonly string[] = [];

  constructor(private readonly stack: ScreenStack) {}

  /** The navigator's first state: the model's pages as they are now. */
  initialState() {
    this.remember();
    this.navigatorKeys = this.stack.pages.map((page) => page.key);
    return routesOf(this.stack.pages);
  }

  lookup = (key: string): Page | undefined => this.known.get(key);

  /** Resets the navigator to the model's pages unless it already shows exactly those. */
  syncNavigator = (): void => {
    this.remember();
    if (!navigationRef.isReady() || this.stack.pages.length === 0) return;
    const shown = navigationRef.getRootState()?.routes.map((route) => route.key) ?? [];
    const wanted = this.stack.pages.map((page) => page.key);
    if (sameKeys(shown, wanted)) return;
    navigationRef.dispatch(CommonActions.reset(routesOf(this.stack.pages)));
  };

  /** Takes a new navigator state; pages the navigator closed by itself leave the model too. */
  onStateChange = (state: NavigationState | undefined): void => {
    const keys = new Set(state?.routes.map((route) => route.key));
    const closed = new Set(this.navigatorKeys.filter((key) => !keys.has(key)));
    this.navigatorKeys = [...keys];
    const modelKeys = this.stack.pages.map((page) => page.key);
    for (const key of [...this.known.keys()]) {
      if (!keys.has(key) && !modelKeys.includes(key)) this.known.delete(key);
    }
    // Closed by the title bar's back arrow or the system back action: the model still holds it.
    if (closed.size > 0) this.stack.syncWithNavigator(modelKeys.filter((key) => !closed.has(key)));
  };

  private remember(): void {
    for (const page of this.stack.pages) this.known.set(page.key, page);
  }
}

/** One route's content: the element its page was built with, taken once when the route mounts. */
function PageScene({ route, navigation }: NativeStackScreenProps<RouteList, typeof PAGE_ROUTE>) {
  const lookup = useContext(PageLookupContext);
  const stack = useContext(HostStackContext);
  const [element] = useState<ReactElement | null>(() => lookup(route.key)?.element ?? null);
  // While a dialog lies over the page, a back action the navigator carries out itself (the title
  // bar's arrow, which a D-pad, a keyboard or TalkBack can still reach beneath the dialog) closes
  // the top dialog instead of the page: the dialog is modal. The model's own removals (log out,
  // replace) have already left the model when the navigator removes the route, and go ahead.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const covered = stack.dialogs.length > 0;
        if (!covered || !stack.pages.some((page) => page.key === route.key)) return;
        event.preventDefault();
        stack.closeTop();
      }),
    [navigation, route.key, stack],
  );
  return element;
}

/**
 * The stack's dialogs, each over the page with a dimmed backdrop that closes it. They are drawn in
 * the main window, above the pages and beneath the banner layer, rather than as native modals (a
 * modal is a window of its own, which would cover every banner). So what a modal window does is
 * done here: the system back action, which a modal window would receive, closes the top dialog
 * while one is shown; the top dialog is announced as a modal dialog named by its title; and what
 * lies beneath it is hidden from screen readers and kept from keyboard focus (dialog_modality).
 */
function DialogLayer({ stack }: { stack: ScreenStack }) {
  const dialogs = useSyncExternalStore(stack.subscribe, () => stack.dialogs);
  const open = dialogs.length > 0;
  useEffect(() => {
    if (!open) return;
    // Registered after the navigator's own handler, so it is asked first.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      stack.closeTop();
      return true;
    });
    return () => subscription.remove();
  }, [open, stack]);
  if (!open) return null;
  return (
    <View testID={DIALOG_LAYER_TEST_ID} style={styles.layer}>
      {dialogs.map((dialog, index) => (
        <DialogFrame
          key={dialog.key}
          dialog={dialog}
          onTop={index === dialogs.length - 1}
          stack={stack}
        />
      ))}
    </View>
  );
}

/** One dialog: the backdrop and the dialog's content, modal while it is the top one. */
function DialogFrame({
  dialog,
  onTop,
  stack,
}: {
  dialog: Dialog;
  onTop: boolean;
  stack: ScreenStack;
}) {
  const frame = useRef<View>(null);
  const close = useCallback(() => stack.closeTop(), [stack]);
  const titleRef = useRef<Text>(null);
  const [title] = useState(() => ({ id: `${dialog.key}-title`, ref: titleRef }));
  useDialogFocus(frame, close, titleRef);
  const titleId = title.id;
  return (
    <View
      ref={frame}
      testID={DIALOG_TEST_ID}
      style={[styles.layer, styles.frame]}
      role="dialog"
      aria-modal={onTop}
      aria-labelledby={titleId}
      tabIndex={-1}
      {...coveredLayerProps(!onTop)}
    >
      <Pressable
        testID={DIALOG_BACKDROP_TEST_ID}
        accessibilityLabel={DIALOG_BACKDROP_LABEL}
        style={styles.backdrop}
        onPress={close}
      />
      <View style={styles.dialogCentre}>
        <DialogTitleContext.Provider value={title}>{dialog.element}</DialogTitleContext.Provider>
      </View>
    </View>
  );
}

/**
 * The pages. While a dialog is shown over them they are hidden from screen readers and out of
 * keyboard reach: on the phone their controls turn unfocusable (`useKeyFocusable`), in the browser
 * the whole layer is inert.
 */
function PagesLayer({ stack, children }: { stack: ScreenStack; children: ReactNode }) {
  const covered = useSyncExternalStore(stack.subscribe, () => stack.dialogs.length > 0);
  return (
    <PagesCoveredContext.Provider value={covered}>
      <View testID={PAGES_LAYER_TEST_ID} style={styles.pages} {...coveredLayerProps(covered)}>
        {children}
      </View>
    </PagesCoveredContext.Provider>
  );
}

function routesOf(pages: readonly Page[]) {
  return {
    index: Math.max(0, pages.length - 1),
    routes: pages.map((page) => ({ key: page.key, name: PAGE_ROUTE })),
  };
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, index) => key === b[index]);
}

const styles = StyleSheet.create({
  pages: {
    flex: 1,
  },
  layer: {
    ...StyleSheet.absoluteFill,
  },
  // The frame takes focus when the dialog opens only so that the dialog is announced; it draws no
  // focus ring around the screen (a solid outline of no width in place of the browser's own).
  frame: {
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: dialogLook.backdrop,
  },
  dialogCentre: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: dialogLook.margin,
    pointerEvents: 'box-none',
  },
});
