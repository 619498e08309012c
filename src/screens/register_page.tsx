import { useState, type ReactElement } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Directory } from '../api/directory';
import { directoryClient } from '../api/directory_client';
import { isValidMobileKey, makeMobileKey } from '../domain/mobile_key';
import { findMember, memberNameText } from '../domain/records';
import { trimWhiteSpace } from '../domain/text';
import { showBanner } from '../shell/banners/banner_queue';
import type { BannerFunction } from '../shell/banners/banners';
import { wait, type Delay } from '../shell/screen_state/delay';
import { screenStack, type PageOptions, type ScreenStack } from '../shell/navigation/screen_stack';
import { TextController } from '../shell/screen_state/text_controller';
import { InputBox, type FieldKeyboard } from '../ui/input_box';
import { PrimaryButton } from '../ui/primary_button';
import { colours, columnMaxWidth, spacing, typeSizes } from '../ui/theme';

/** Length of a typed number that starts a name lookup, counted before trimming. */
export const NAME_FILL_LENGTH = 10;

/** Pause after the success banner before the fresh login screen replaces this one. */
export const SUCCESS_PAUSE_MS = 2000;

/** The collaborators of a registration screen; each defaults to the app-wide one. */
export interface RegisterPageDeps {
  directory?: Directory;
  stack?: Pick<ScreenStack, 'replace' | 'startScreen' | 'top'>;
  showBanner?: BannerFunction;
  delay?: Delay;
}

/**
 * The registration screen's state: the three fields, the name lookup run while the number is
 * typed, and the registration, which saves a password for a number the member list already holds.
 * The Name field only shows the server's name; it is never read or sent.
 */
export class RegisterPageState {
  readonly mobileController = new TextController();
  readonly nameController = new TextController();
  readonly passwordController = new TextController();

  private readonly directory: Directory;
  private readonly stack: Pick<ScreenStack, 'replace' | 'startScreen' | 'top'>;
  private readonly banner: BannerFunction;
  private readonly delay: Delay;
  /** The page this state belongs to: the top page when the screen is first built. */
  private readonly pageKey: string | undefined;

  constructor(deps: RegisterPageDeps = {}) {
    this.directory = deps.directory ?? directoryClient;
    this.stack = deps.stack ?? screenStack;
    this.banner = deps.showBanner ?? showBanner;
    this.delay = deps.delay ?? wait;
    this.pageKey = this.stack.top?.key;
  }

  /** The mobile field's change handler: stores the text and looks the name up at ten characters. */
  handleMobileChanged(text: string): void {
    this.mobileController.text = text;
    if (text.length === NAME_FILL_LENGTH) void this.checkAndFillName();
  }

  /**
   * Fills the Name field from the member list. A not-OK list leaves the field as it is; no match
   * or any failure empties it. Overlapping lookups each write their own result.
   */
  async checkAndFillName(): Promise<void> {
    const mobileKey = makeMobileKey(this.mobileController.text);
    try {
      const members = await this.directory.readMembers();
      if (!members.ok) return;
      const member = findMember(members.value, mobileKey);
      this.nameController.text = member === undefined ? '' : memberNameText(member);
    } catch {
      this.nameController.text = '';
    }
  }

  /**
   * REGISTER: saves the trimmed password for a known number, then, two seconds later and only if
   * this page is still the top page, shows a fresh login screen (the stack's start screen) in its
   * place.
   */
  async register(): Promise<void> {
    const mobileKey = makeMobileKey(this.mobileController.text);
    const password = trimWhiteSpace(this.passwordController.text);
    if (!isValidMobileKey(mobileKey)) {
      this.showError('Please enter a valid 10-digit phone number');
      return;
    }
    if (password === '') {
      this.showError('Please enter a password');
      return;
    }
    try {
      const members = await this.directory.readMembers();
      if (!members.ok) {
        this.showError('Failed to fetch user list from server.');
        return;
      }
      const member = findMember(members.value, mobileKey);
      if (member === undefined) {
        this.showError('This mobile number is not registered in the system.');
        return;
      }
      this.nameController.text = memberNameText(member);
      const saved = await this.directory.savePassword(mobileKey, password);
      if (!saved.ok) {
        this.showError('Failed to save password.');
        return;
      }
      this.banner({
        title: 'Success',
        message: 'Password saved successfully!',
        backgroundColour: colours.success,
        textColour: colours.white,
        durationMs: SUCCESS_PAUSE_MS,
      });
      await this.delay(SUCCESS_PAUSE_MS);
      // Only while this registration page is still on top: after the member has gone back (and
      // perhaps logged in), the return would otherwise tear down whatever page is there now.
      if (this.stack.top?.key === this.pageKey) this.stack.replace(this.stack.startScreen);
    } catch {
      this.showError('Something went wrong. Please try again.');
    }
  }

  /** The error banner: red, white text, at the top, for the default time. */
  showError(message: string): void {
    this.banner({
      title: 'Error',
      message,
      backgroundColour: colours.error,
      textColour: colours.white,
    });
  }
}

/** The registration screen: one state per mount. */
export function RegisterPage() {
  const [state] = useState(() => new RegisterPageState());
  return <RegisterView state={state} />;
}
RegisterPage.screenName = 'RegisterPage';
RegisterPage.pageOptions = { title: 'Register' } satisfies PageOptions;

/** What the registration screen shows for a given state. */
export function RegisterView({ state }: { state: RegisterPageState }) {
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <Text style={styles.heading}>Create your account</Text>
          <InputBox
            hint="Enter mobile number"
            controller={state.mobileController}
            keyboard="phone"
            prefix="+91"
            onChangeText={(text) => state.handleMobileChanged(text)}
          />
          <View style={styles.gap} />
          {buildInputField('Name', state.nameController, 'name')}
          <View style={styles.gap} />
          {buildInputField('Set Password', state.passwordController, 'text', { isPassword: true })}
          <View style={styles.gapLarge} />
          <PrimaryButton label="REGISTER" onPress={() => void state.register()} />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** One boxed field of the screen, in the same look as the mobile-number box. */
export function buildInputField(
  hint: string,
  controller: TextController,
  keyboardType: FieldKeyboard,
  { isPassword = false }: { isPassword?: boolean } = {},
): ReactElement {
  return (
    <InputBox hint={hint} controller={controller} keyboard={keyboardType} isPassword={isPassword} />
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    backgroundColor: colours.background,
  },
  scrollContent: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.lg,
  },
  column: {
    width: '100%',
    maxWidth: columnMaxWidth,
    alignSelf: 'center',
    alignItems: 'flex-start',
  },
  heading: {
    marginBottom: spacing.lg,
    fontSize: typeSizes.heading,
    fontWeight: '700',
    color: colours.text,
  },
  gap: {
    height: spacing.md,
  },
  gapLarge: {
    height: spacing.lg,
  },
});
