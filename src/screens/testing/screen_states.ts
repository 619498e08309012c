import type { Directory } from '../../api/directory';
import { ScreenStack } from '../../shell/navigation/screen_stack';
import type { BannerFunction } from '../../shell/banners/banners';
import { LoginPage, LoginPageState } from '../login_page';
import { RegisterPage, RegisterPageState } from '../register_page';

/**
 * Test support: login and registration screen states on stacks of their own, reading from the
 * given directory, with every pause over at once.
 */

const noPause = () => Promise.resolve();

/** A login screen as the only page of a new stack. */
export function loginOnStack(
  directory: Directory,
  showBanner: BannerFunction,
): { state: LoginPageState; stack: ScreenStack } {
  const stack = new ScreenStack();
  stack.start(LoginPage);
  const state = new LoginPageState({ directory, stack, showBanner, delay: noPause });
  return { state, stack };
}

/** A registration screen opened from the login screen on a new stack. */
export function registerOnStack(
  directory: Directory,
  showBanner: BannerFunction,
): { state: RegisterPageState; stack: ScreenStack } {
  const stack = new ScreenStack();
  stack.start(LoginPage);
  stack.push(RegisterPage);
  const state = new RegisterPageState({ directory, stack, showBanner, delay: noPause });
  return { state, stack };
}
