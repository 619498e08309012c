/**
 * The HTTPS listener's certificate and key: read and checked at start (one line naming the file
 * and the problem when either is wrong), and read again whenever either file changes on disk, so
 * that a renewed certificate is served without a restart.
 */
import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { SecureContextOptions } from 'node:tls';

/** Where the certificate (PEM, the chain after it) and its private key (PEM) are. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/** A certificate or key that cannot be used; the message names the file. */
export class TlsFileError extends Error {
  override name = 'TlsFileError';
}

/** The HTTPS port unless told otherwise. */
export const DEFAULT_HTTPS_PORT = 5443;

/** How often the two files are looked at for a change. */
export const TLS_POLL_MS = 5_000;

function readFile(file: string, what: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'ENOENT'
        ? 'no such file'
        : code === 'EACCES'
          ? 'permission denied'
          : code === 'EISDIR'
            ? 'it is a folder'
            : (error as Error).message;
    throw new TlsFileError(`cannot read the ${what} ${file}: ${reason}`);
  }
}

/** Reads both files and checks that they hold a certificate and the key that matches it. */
export function readTlsFiles(files: TlsFiles): SecureContextOptions {
  const cert = readFile(files.certFile, 'TLS certificate');
  const key = readFile(files.keyFile, 'TLS key');
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new TlsFileError(`the TLS certificate ${files.certFile} holds no PEM certificate`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsFileError(
      `the TLS key ${files.keyFile} holds no PEM private key (or it is encrypted)`,
    );
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new TlsFileError(
      `the TLS key ${files.keyFile} does not match the certificate ${files.certFile}`,
    );
  }
  return { cert, key };
}

/**
 * Calls `onChange` with the files read afresh each time either one changes, or `onError` with the
 * reason when they cannot be used (a certificate written before its key, say); the next change
 * tries again. Polls file metadata, which sees a file replaced by a rename as well as one
 * rewritten in place. Returns the function that stops watching.
 */
export function watchTlsFiles(
  files: TlsFiles,
  onChange: (context: SecureContextOptions) => void,
  onError: (message: string) => void,
  intervalMs = TLS_POLL_MS,
): () => void {
  const reload = (current: fs.Stats, previous: fs.Stats) => {
    if (current.mtimeMs === previous.mtimeMs && current.ino === previous.ino) return;
    try {
      onChange(readTlsFiles(files));
    } catch (error) {
      onError(error instanceof Error ? error.message : String(error));
    }
  };
  const watched = [files.certFile, files.keyFile];
  for (const file of watched) fs.watchFile(file, { interval: intervalMs }, reload);
  return () => {
    for (const file of watched) fs.unwatchFile(file, reload);
  };
}
