/*
 * Checks the phone and browser URL openers, which both keep their opener in a module-level
 * variable. Each test therefore loads its own copy of the module, registers if the case calls for
 * it, and then opens an address or expects a failure. The platform functions are replaced for the
 * length of a test and put back afterwards.
 */
import { Linking } from 'react-native';

type OpenerModule = typeof import('./url_opener');

/** A fresh copy of an opener module, so each test starts unregistered. */
function load(path: './url_opener' | './url_opener.web'): OpenerModule {
  let loaded: OpenerModule | undefined;
  jest.isolateModules(() => {
    // A fresh module registry is reached through require only.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require(path);
  });
  // isolateModules runs its callback synchronously, so `loaded` is set by now; the compiler cannot
  // see that, hence the assertion.
  return loaded!;
}

describe('URL opener', () => {
  it.each(['./url_opener', './url_opener.web'] as const)(
    '%s rejects before it is registered',
    async (path) => {
      const { openExternalUrl } = load(path);
      await expect(openExternalUrl('http://www.example.com')).rejects.toThrow(
        'No URL opener is registered',
      );
    },
  );

  it('on the phone hands the address to Linking once registered', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { openExternalUrl, registerUrlOpener } = load('./url_opener');
    registerUrlOpener();
    // Linking answers true here, but the opener awaits that result and drops it, so callers get
    // undefined.
    await expect(openExternalUrl('http://www.example.com')).resolves.toBeUndefined();
    expect(openURL).toHaveBeenCalledWith('http://www.example.com');
  });

  it('on the phone passes a refusal of the system on', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no app for http'));
    const { openExternalUrl, registerUrlOpener } = load('./url_opener');
    registerUrlOpener();
    await expect(openExternalUrl('http://www.example.com')).rejects.toThrow('no app for http');
  });

  it('on the phone fails to register without Linking.openURL', () => {
    // The property is overwritten by plain assignment, which restoreAllMocks does not undo, so the
    // finally block has to put it back even when an expectation fails.
    const original = Linking.openURL;
    try {
      (Linking as { openURL?: unknown }).openURL = undefined;
      const { registerUrlOpener } = load('./url_opener');
      expect(registerUrlOpener).toThrow('Linking.openURL is not available');
    } finally {
      Linking.openURL = original;
    }
  });

  it('in the browser opens a new tab without access back to the app', async () => {
    // Returns null as a browser does for a tab opened with noopener; the opener ignores the
    // result.
    const open = jest.fn(() => null);
    const target = globalThis.window as { open?: unknown };
    const original = target.open;
    target.open = open;
    try {
      const { openExternalUrl, registerUrlOpener } = load('./url_opener.web');
      registerUrlOpener();
      await openExternalUrl('http://www.example.com');
      expect(open).toHaveBeenCalledWith('http://www.example.com', '_blank', 'noopener,noreferrer');

      // A missing function is reported at registration, before any address is opened.
      target.open = undefined;
      const fresh = load('./url_opener.web');
      expect(fresh.registerUrlOpener).toThrow('window.open is not available');
    } finally {
      target.open = original;
    }
  });
});

// Undoes the Linking spies after each test, so the rejecting one does not reach the tests that
// follow.
afterEach(() => {
  jest.restoreAllMocks();
});
