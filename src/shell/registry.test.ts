/*
 * Checks how the registry ties each held instance to a page of a real screen stack. A test builds
 * its own stack, registry and log through setUp, registers instances, then moves the stack and
 * compares what is held and logged. Page departures reach the registry through the listener its
 * constructor adds, so the tests act on the stack alone to make a page leave.
 */
import { Controller, InstanceRegistry } from './registry';
import { ScreenStack, type Screen } from './screen_stack';

function screen(name: string): Screen {
  return Object.assign(() => null, { screenName: name });
}
const Login = screen('LoginPage');
const Home = screen('MyHomePage');
const Register = screen('RegisterPage');

/** A controller that records its lifecycle calls in a shared log. */
class Probe extends Controller {
  constructor(
    readonly label: string,
    private readonly log: string[],
  ) {
    super();
  }
  override onStart(): void {
    this.log.push(`${this.label} start`);
  }
  override onReady(): void {
    this.log.push(`${this.label} ready`);
  }
  override onClose(): void {
    this.log.push(`${this.label} close`);
  }
}

class Other {}

/**
 * Home lies above Login on return, so an instance registered straight away is bound to Home's page
 * and a single closeTop drops it.
 */
function setUp() {
  const stack = new ScreenStack();
  const registry = new InstanceRegistry(stack);
  const log: string[] = [];
  stack.start(Login);
  stack.push(Home);
  return { stack, registry, log };
}

describe('InstanceRegistry', () => {
  it('holds one instance per type: put returns the held one and starts only it', () => {
    const { registry, log } = setUp();
    const first = new Probe('a', log);
    expect(registry.put(first)).toBe(first);
    // The second put returns before it stores or starts anything, so 'b' adds no line to the log.
    expect(registry.put(new Probe('b', log))).toBe(first);
    const other = new Other();
    expect(registry.put(other)).toBe(other);
    expect(registry.find(Probe)).toBe(first);
    expect(registry.find(Other)).toBe(other);
    expect(log).toEqual(['a start', 'a ready']);
  });

  // Each way removes Home's page: closeTop and replace take only that page, clearAndShow takes
  // Login's as well, and the navigator reports just the lowest key, which makes Home count as
  // closed.
  it.each([
    ['the system back action', (stack: ScreenStack) => stack.closeTop()],
    ['replace', (stack: ScreenStack) => stack.replace(Register)],
    ['clear-and-show', (stack: ScreenStack) => stack.clearAndShow(Login)],
    ['the navigator', (stack: ScreenStack) => stack.syncWithNavigator([stack.pages[0]!.key])],
  ])('drops an instance when its page leaves by %s', (_how, leave) => {
    const { stack, registry, log } = setUp();
    registry.put(new Probe('a', log));
    leave(stack);
    expect(registry.find(Probe)).toBeUndefined();
    expect(log).toEqual(['a start', 'a ready', 'a close']);
    const next = new Probe('b', log);
    expect(registry.put(next)).toBe(next);
  });

  it('binds to the page on top at registration, not to pages pushed later', () => {
    const { stack, registry, log } = setUp();
    registry.put(new Probe('home', log));
    stack.push(Register);
    stack.closeTop();
    expect(registry.find(Probe)?.label).toBe('home');
    stack.closeTop();
    expect(registry.find(Probe)).toBeUndefined();
  });

  it('keeps an instance bound to a lower page when a page above it leaves', () => {
    const { stack, registry, log } = setUp();
    // With Home closed first, the probe is bound to Login's page; the Home pushed afterwards has a
    // new key, so closing it matches no entry.
    stack.closeTop();
    registry.put(new Probe('first', log));
    stack.push(Home);
    stack.closeTop();
    expect(registry.find(Probe)?.label).toBe('first');
    stack.clearAndShow(Register);
    expect(log).toEqual(['first start', 'first ready', 'first close']);
  });

  it('delete and reset end the lifecycle', () => {
    const { registry, log } = setUp();
    registry.put(new Probe('a', log));
    registry.delete(Probe);
    // A second delete finds no entry and returns, so 'a close' is logged once.
    registry.delete(Probe);
    registry.put(new Probe('b', log));
    registry.put(new Other());
    // Reset goes through delete for each type, which is why 'b' still gets its onClose.
    registry.reset();
    expect(registry.find(Other)).toBeUndefined();
    expect(log).toEqual(['a start', 'a ready', 'a close', 'b start', 'b ready', 'b close']);
  });
});
