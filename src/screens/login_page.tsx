import { useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Directory } from '../api/directory';
import { directoryClient } from '../api/directory_client';
import { isValidMobileKey, makeMobileKey } from '../domain/mobile_key';
import { findLoginMember } from '../domain/records';
import { trimWhiteSpace } from '../domain/text';
import { WEB_SITE_URL } from '../config';
import { openExternalUrl } from '../platform/url_opener';
import { showBanner } from '../shell/banners/banner_queue';
import { useKeyFocusable } from '../shell/dialogs/dialog_context';
import type { BannerFunction } from '../shell/banners/banners';
import { wait, type Delay } from '../shell/screen_state/delay';
import { screenStack, type PageOptions, type ScreenStack } from '../shell/navigation/screen_stack';
import { TextController } from '../shell/screen_state/text_controller';
import { InputBox } from '../ui/input_box';
import { PrimaryButton } from '../ui/primary_button';
import { SubmitForm } from '../ui/submit_form';
import { colours, columnMaxWidth, illustrationHeight, spacing, typeSizes } from '../ui/theme';
import { MyHomePage } from './home_page';
import { RegisterPage } from './register_page';

/** Pause between a press of LOGIN and the start of its attempt. */
export const LOGIN_PRESS_DELAY_MS = 150;

/** The collaborators of a login screen; each defaults to the app-wide one. */
export interface LoginPageDeps {
  directory?: Directory;
  stack?: Pick<ScreenStack, 'push'>;
  showBanner?: BannerFunction;
  delay?: Delay;
  openUrl?: (url: string) => Promise<void>;
}

/**
 * The login screen's state: the two fields and the login attempt, which checks the typed number
 * and password against a freshly read member list and opens the dashboard on a match. The login
 * screen is the stack's start screen: it imports the two screens it opens, and they come back to
 * a fresh login screen through the stack's `startScreen`, so screen imports run one way only.
 */
export class LoginPageState {
  readonly mobileController = new TextController();
  readonly passwordController = new TextController();

  private readonly directory: Directory;
  private readonly stack: Pick<ScreenStack, 'push'>;
  private readonly banner: BannerFunction;
  private readonly delay: Delay;
  private readonly openUrl: (url: string) => Promise<void>;

  constructor(deps: LoginPageDeps = {}) {
    this.directory = deps.directory ?? directoryClient;
    this.stack = deps.stack ?? screenStack;
    this.banner = deps.showBanner ?? showBanner;
    this.delay = deps.delay ?? wait;
    this.openUrl = deps.openUrl ?? openExternalUrl;
  }

  /** LOGIN: every press starts one attempt after a short pause; nothing waits for it. */
  handleLoginPress(): void {
    void this.delay(LOGIN_PRESS_DELAY_MS).then(() => {
      void this.login();
    });
  }

  /** One login attempt; every outcome but a match ends in one failure banner. */
  async login(): Promise<void> {
    const mobileKey = makeMobileKey(this.mobileController.text);
    const password = trimWhiteSpace(this.passwordController.text);
    if (!isValidMobileKey(mobileKey)) {
      this.showError('Please enter a valid 10-digit phone number');
      return;
    }
    if (password === '') {
      this.showError('Please enter your password');
      return;
    }
    try {
      const members = await this.directory.readMembers();
      if (!members.ok) {
        this.showError('Failed to fetch data from the server.');
        return;
      }
      const memberRecord = findLoginMember(members.value, mobileKey, password);
      if (memberRecord === undefined) {
        this.showError('Invalid mobile number or password');
        return;
      }
      this.stack.push(MyHomePage, { memberRecord });
    } catch {
      this.showError('Something went wrong. Please try again.');
    }
  }

  /** The failure banner: red, white text, at the bottom, for the default time. */
  showError(message: string): void {
    this.banner({
      title: 'Login Failed',
      message,
      backgroundColour: colours.error,
      textColour: colours.white,
      position: 'bottom',
    });
  }

  /** "Register here": the registration screen above this one, which keeps its fields. */
  openRegistration(): void {
    this.stack.push(RegisterPage);
  }

  /** The footer: the maker's web site in an outside app; a failure only reaches the console. */
  openWebSite(): void {
    Promise.resolve()
      .then(() => this.openUrl(WEB_SITE_URL))
      .catch((error: unknown) => {
        console.warn(`Could not open ${WEB_SITE_URL}: ${String(error)}`);
      });
  }
}

/** The login screen: one state per mount. */
export function LoginPage() {
  const [state] = useState(() => new LoginPageState());
  return <LoginView state={state} />;
}
LoginPage.screenName = 'LoginPage';
LoginPage.pageOptions = { headerShown: false } satisfies PageOptions;

/** What the login screen shows for a given state. */
export function LoginView({ state }: { state: LoginPageState }) {
  const focusable = useKeyFocusable();
  return (
    <SafeAreaView style={styles.safeArea}>
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.column}>
            <Text style={styles.title}>Zorvin</Text>
            <Text style={styles.tagline}>Your Workday, Accurately Tracked</Text>
            <Image
              source={require('../../assets/illustration.png')}
              style={styles.illustration}
              resizeMode="contain"
              accessibilityIgnoresInvertColors
            />
            <Text style={styles.prompt}>Enter your mobile number to continue</Text>
            <SubmitForm onSubmit={() => state.handleLoginPress()}>
              {(submit) => (
                <>
                  <InputBox
                    testID="login-mobile"
                    hint="Enter mobile number"
                    controller={state.mobileController}
                    keyboard="phone"
                    prefix="+91"
                    autofill="username"
                  />
                  <View style={styles.gapSmall} />
                  <InputBox
                    testID="login-password"
                    hint="Enter password"
                    controller={state.passwordController}
                    keyboard="text"
                    isPassword
                    autofill="current-password"
                  />
                  <View style={styles.gapLarge} />
                  <PrimaryButton label="LOGIN" onPress={submit} />
                </>
              )}
            </SubmitForm>
            <Pressable
              accessibilityRole="link"
              focusable={focusable}
              onPress={() => state.openRegistration()}
              style={styles.registerLine}
            >
              <Text style={styles.registerText}>
                Do you have an account? If not, please{' '}
                <Text style={styles.registerLink}>Register here</Text>
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="link"
              focusable={focusable}
              onPress={() => state.openWebSite()}
              style={styles.footer}
            >
              <Text style={styles.footerText}>Developed By: Ondrelis Pvt. Ltd.</Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** Padding added above and below each link's line of small text for a 48-high touch target. */
const LINK_EXTRA_PADDING = 12;

const styles = StyleSheet.create({
  safeArea: {
    flex: 1,
    backgroundColor: colours.background,
  },
  fill: {
    flex: 1,
  },
  scrollContent: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.lg,
  },
  column: {
    width: '100%',
    maxWidth: columnMaxWidth,
    alignSelf: 'center',
    alignItems: 'center',
  },
  title: {
    fontSize: typeSizes.title,
    fontWeight: 'bold',
    color: colours.accent,
  },
  tagline: {
    marginTop: spacing.xs,
    fontSize: typeSizes.body,
    color: colours.textMuted,
    textAlign: 'center',
  },
  illustration: {
    width: '100%',
    height: illustrationHeight,
    marginVertical: spacing.lg,
  },
  prompt: {
    marginBottom: spacing.md,
    fontSize: typeSizes.field,
    color: colours.text,
    textAlign: 'center',
  },
  gapSmall: {
    height: spacing.md,
  },
  gapLarge: {
    height: spacing.lg,
  },
  // The two links are small text: padding makes each a touch target at least 48 high, and
  // negative margins take the extra padding back, so nothing moves.
  registerLine: {
    alignSelf: 'stretch',
    marginTop: spacing.md - LINK_EXTRA_PADDING,
    marginBottom: -LINK_EXTRA_PADDING,
    paddingVertical: spacing.sm + LINK_EXTRA_PADDING,
  },
  registerText: {
    fontSize: typeSizes.caption,
    color: colours.textMuted,
    textAlign: 'center',
  },
  registerLink: {
    color: colours.link,
    fontWeight: '500',
  },
  footer: {
    marginTop: spacing.lg - LINK_EXTRA_PADDING,
    marginBottom: -LINK_EXTRA_PADDING,
    paddingVertical: spacing.sm + LINK_EXTRA_PADDING,
  },
  footerText: {
    fontSize: typeSizes.small,
    color: colours.textMuted,
  },
});
