/*
 * Turns the `npm start` command line into options for `startDemo` and, when run as a script,
 * starts the demo and hands the running server to `closeOnSignals`. Importing the module only
 * gives access to `readDemoArgs`, which starts nothing. A mistake in the options is reported
 * together with the usage text, a failed start with its message alone; both exit with 1.
 */
import { parseArgs, parseDataDir, parsePort, UsageError } from '../cli/args';
import { startDemo, type DemoOptions } from '../demo/demo';
import { ALLOW_HOSTS_ENV, readAllowedHosts } from '../http/host_check';
import { DEFAULT_SITE_RADIUS, parseSiteOption } from '../inputs/values';
import { closeOnSignals } from '../server';
import { readStoreChoice } from '../cli/store_choice';

export { DEFAULT_SITE_RADIUS };

const USAGE = `Usage: npm start -- [--port N] [--host H] [--data DIR | --database-url URL [--pool-size N]] [--site <lat>,<lon>[,<radius>]] [--allow-password-reset] [--allow-host NAME]...
  --database-url URL             keep the directory in this postgres:// database (or DATABASE_URL)
  --pool-size N                  its connections at most (or DATABASE_POOL_SIZE; default 10)
  --site <lat>,<lon>[,<radius>]  put the work site here (radius in metres, default ${DEFAULT_SITE_RADIUS})
  --allow-host NAME              also answer for this host name (repeatable; ${ALLOW_HOSTS_ENV}=a,b adds more)`;

export function readDemoArgs(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): DemoOptions | 'help' {
  const args = parseArgs(argv, {
    values: ['port', 'host', 'data', 'site', 'database-url', 'pool-size'],
    repeated: ['allow-host'],
    flags: ['allow-password-reset', 'help'],
  });
  // Help wins over stray words and badly formed values, as those are checked further down. An
  // unknown option still fails first, inside `parseArgs`.
  if (args.flags.has('help')) return 'help';
  if (args.positionals.length > 0) {
    throw new UsageError(`unexpected argument "${args.positionals[0]}"`);
  }
  const port = args.values.get('port');
  const data = args.values.get('data');
  const site = args.values.get('site');
  const choice = readStoreChoice(args.values, '', env);
  // An option that was not given is passed on as undefined, which leaves the choice to
  // `startDemo`. A site without a radius, such as `12.97,77.59`, gets DEFAULT_SITE_RADIUS here.
  return {
    databaseUrl: choice.databaseUrl,
    poolSize: choice.poolSize,
    port: port === undefined ? undefined : parsePort(port),
    host: args.values.get('host'),
    dataDir: parseDataDir(data),
    site: site === undefined ? undefined : parseSiteOption(site, DEFAULT_SITE_RADIUS),
    allowPasswordReset: args.flags.has('allow-password-reset'),
    allowHosts: readAllowedHosts(args.lists.get('allow-host') ?? [], process.env[ALLOW_HOSTS_ENV]),
  };
}

if (require.main === module) {
  let options: DemoOptions | 'help' | undefined;
  try {
    options = readDemoArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`error: ${(error as Error).message}\n${USAGE}`);
    process.exit(1);
  }
  if (options === 'help') {
    console.log(USAGE);
  } else {
    // The error handler is the second argument of `then`, so it reports a failed start only, not
    // an error thrown by `closeOnSignals`.
    startDemo(options).then(closeOnSignals, (error: unknown) => {
      console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    });
  }
}
