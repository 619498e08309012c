/*
 * Runs one admin command from the command line's arguments.
 */
import { runAdmin } from '../cli/dispatch';
import { readSecretFromStdin } from '../cli/secret_input';
import { endQuietlyWhenOutputCloses } from '../cli/closed_pipe';

endQuietlyWhenOutputCloses();

void runAdmin(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  readSecret: readSecretFromStdin,
}).then((code) => {
  // Setting exitCode, unlike process.exit, lets pending output drain.
  process.exitCode = code;
});
