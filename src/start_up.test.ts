// Start-up as index.ts runs it: the toolkit's root registration is observed, the URL opener fails.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('./platform/url_opener', () => ({
  registerUrlOpener: jest.fn(() => {
    throw new Error('no system URL handler');
  }),
  openExternalUrl: jest.fn(),
}));

it('writes one console line when the URL opener fails and still starts MyApp', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);

  // A fresh module registry, so index.ts runs here; it is reached through require only.
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    require('../index');
    const { registerRootComponent } = require('expo');
    const { registerUrlOpener } = require('./platform/url_opener');
    const { MyApp } = require('./main');
    expect(registerUrlOpener).toHaveBeenCalledTimes(1);
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    expect(registerRootComponent).toHaveBeenCalledWith(MyApp);
  });
  /* eslint-enable @typescript-eslint/no-require-imports */

  expect(warn.mock.calls).toEqual([
    [
      'UrlOpener registration failed: Error: no system URL handler. The app may not work as expected.',
    ],
  ]);
  expect(error).not.toHaveBeenCalled();
  expect(log).not.toHaveBeenCalled();
});
