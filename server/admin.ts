/*
 * Passes the command-line arguments to `runAdmin` and sets the exit code.
 */
import { runAdmin } from './admin_commands';

process.exitCode = runAdmin(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
