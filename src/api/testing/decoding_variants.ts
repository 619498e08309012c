import { TextDecoder as NodeTextDecoder } from 'node:util';

/**
 * Test support: the body decoding module as the phone has it and as Node and browsers have it.
 * It picks its decoders from the global TextDecoder on first use, so each copy is loaded on its
 * own with the chosen TextDecoder installed.
 */

/** The decoding functions with the error class of the same copy. */
export type Decoding = typeof import('../body_decoding') &
  typeof import('../../domain/directory_error');

/** A fresh copy of the decoding module, its decoders picked while `decoder` is the global one. */
function loadDecodingWith(decoder: typeof TextDecoder): Decoding {
  const saved = globalThis.TextDecoder;
  globalThis.TextDecoder = decoder;
  try {
    let loaded: Decoding | undefined;
    jest.isolateModules(() => {
      // Each isolated copy has its own DirectoryError class; the tests use the copy's.
      loaded = {
        ...jest.requireActual<Decoding>('../body_decoding'),
        ...jest.requireActual<Decoding>('../../domain/directory_error'),
      };
    });
    // First use picks the decoders while the chosen TextDecoder is installed.
    loaded!.decodeIso88591(new Uint8Array(1));
    loaded!.decodeUtf8(new Uint8Array(1));
    return loaded!;
  } finally {
    globalThis.TextDecoder = saved;
  }
}

/** As on the phone: the test preset installs Expo's UTF-8-only TextDecoder. */
export function loadPhoneDecoding(): Decoding {
  return loadDecodingWith(globalThis.TextDecoder);
}

/** As in Node and browsers: a full TextDecoder, so the native windows-1252 path is taken. */
export function loadFullDecoding(): Decoding {
  return loadDecodingWith(NodeTextDecoder as unknown as typeof TextDecoder);
}
