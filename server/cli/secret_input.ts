import type { ReadStream } from 'node:tty';

/** Reads all of a piped standard input; the secret is its first line. */
function readPiped(input: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => (text += chunk));
    input.once('error', reject);
    input.once('end', () => resolve(text.split(/\r?\n/)[0] ?? ''));
  });
}

/** Reads one line from the terminal with echo off; Ctrl-C or Ctrl-D gives up. */
function readHidden(input: ReadStream, prompt: string): Promise<string> {
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.resume();
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003' || char === '\u0004') return finish(new Error('cancelled'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}

/**
 * Asks for a secret on the terminal twice (echo off) and checks both match; from a pipe (a script,
 * `printf %s "$PW" | npm run directory -- admin set-password`) it reads the first line once.
 */
export async function readSecretFromStdin(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) return readPiped(input);
  const first = await readHidden(input, prompt);
  const again = await readHidden(input, 'Type it again: ');
  if (first !== again) throw new Error('the two passwords differ; nothing changed');
  return first;
}
