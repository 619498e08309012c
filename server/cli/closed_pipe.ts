/**
 * A command whose output is piped into a reader that stops early (`… | head -3`) ends quietly, as
 * command-line tools do, instead of with a stack trace for the write that found the pipe closed.
 */
export function endQuietlyWhenOutputCloses(stream: NodeJS.WriteStream = process.stdout): void {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    throw error;
  });
}
