/*
 * Checks that the registry keeps one instance per type and drops it together with the page it was
 * bound to. This registry has no lookup method, so the tests learn what is held from the return
 * value of put: the older instance while one is held, otherwise the one just passed in. Each test
 * starts from a new stack and registry and moves the stack to make pages leave.
 */
import { InstanceRegistry } from './registry';
import { ScreenStack, type Screen } from '../navigation/screen_stack';

function screen(name: string): Screen {
  return Object.assign(() => null, { screenName: name });
}
const Login = screen('LoginPage');
const Home = screen('MyHomePage');
const Register = screen('RegisterPage');

class Probe {
  constructor(readonly label: string) {}
}

class Other {}

/** A login page with a dashboard above it, the registry bound to that stack. */
function setUp() {
  const stack = new ScreenStack();
  const registry = new InstanceRegistry(stack);
  stack.start(Login);
  stack.push(Home);
  return { stack, registry };
}

/** The label of the probe the registry holds, or "none"; registering a fresh one tells. */
function heldProbe(registry: InstanceRegistry): string {
  const fresh = new Probe('none');
  const held = registry.put(fresh);
  // The check itself would otherwise leave the fresh probe registered. Reset clears the other
  // types too, so instances of those do not outlast a "none" result.
  if (held === fresh) registry.reset();
  return held.label;
}

describe('InstanceRegistry', () => {
  it('holds one instance per type: put returns the held one', () => {
    const { registry } = setUp();
    const first = new Probe('a');
    expect(registry.put(first)).toBe(first);
    expect(registry.put(new Probe('b'))).toBe(first);
    const other = new Other();
    expect(registry.put(other)).toBe(other);
    expect(registry.put(new Other())).toBe(other);
  });

  it.each([
    ['the system back action', (stack: ScreenStack) => stack.closeTop()],
    ['replace', (stack: ScreenStack) => stack.replace(Register)],
    ['clear-and-show', (stack: ScreenStack) => stack.clearAndShow(Login)],
    ['the navigator', (stack: ScreenStack) => stack.syncWithNavigator([stack.pages[0]!.key])],
  ])('drops an instance when its page leaves by %s', (_how, leave) => {
    const { stack, registry } = setUp();
    const first = new Probe('a');
    registry.put(first);
    // Shows that the first probe still blocks a new one, so the later acceptance of 'c' must come
    // from the page leaving.
    expect(registry.put(new Probe('b'))).toBe(first);
    leave(stack);
    const next = new Probe('c');
    expect(registry.put(next)).toBe(next);
  });

  it('binds to the page on top at registration, not to pages pushed later', () => {
    const { stack, registry } = setUp();
    registry.put(new Probe('home'));
    stack.push(Register);
    stack.closeTop();
    // The 'later' probe is discarded because Home's page, now uncovered again, still holds 'home'.
    expect(registry.put(new Probe('later')).label).toBe('home');
    stack.closeTop();
    expect(heldProbe(registry)).toBe('none');
  });

  it('keeps an instance bound to a lower page when a page above it leaves', () => {
    const { stack, registry } = setUp();
    // Leaves Login's page on top, so 'first' is bound to it and survives the push and close of
    // another page.
    stack.closeTop();
    registry.put(new Probe('first'));
    stack.push(Home);
    stack.closeTop();
    expect(heldProbe(registry)).toBe('first');
    // Removes the bottom page as well, and with it the probe bound there.
    stack.clearAndShow(Register);
    expect(heldProbe(registry)).toBe('none');
  });

  it('reset drops every instance', () => {
    const { registry } = setUp();
    registry.put(new Probe('a'));
    const other = new Other();
    registry.put(other);
    registry.reset();
    const fresh = new Other();
    // Getting the new object back proves that the entry for Other is gone; with one still held,
    // put would return the older object.
    expect(registry.put(fresh)).toBe(fresh);
    expect(heldProbe(registry)).toBe('none');
  });
});
