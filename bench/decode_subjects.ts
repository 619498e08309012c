/**
 * What the member-list benchmark compares: the directory client's decode-and-find of one member
 * (media type, charset decoding, JSON, the array check and the scan to the member) against the bare
 * baseline on the same bytes: a `TextDecoder` decode of the bytes, then JSON.parse. `TextDecoder`
 * is the fastest decode a browser (and, for UTF-8, the phone) offers; Node's own Latin-1 byte copy
 * is faster still but exists on no platform the app runs on, so it is measured for reference only.
 */
import { decodeJsonArray } from '../src/api/body_decoding';
import { findMember } from '../src/domain/records';

/** How the body is labelled: charset=utf-8, or no charset (read as ISO-8859-1). */
export type BodyLabel = 'utf-8' | 'none';

export const BODY_LABELS: readonly BodyLabel[] = ['utf-8', 'none'];

/** The Content-Type header the server sends for each label. */
export const CONTENT_TYPES: Readonly<Record<BodyLabel, string>> = {
  'utf-8': 'application/json; charset=utf-8',
  none: 'application/json',
};

/** The subjects measured for one label. */
export type SubjectName = 'baseline' | 'client' | 'node-latin1';

/** Builds the function that decodes `bytes` (and, for the client, finds the member). */
export function subject(
  name: SubjectName,
  label: BodyLabel,
  bytes: Uint8Array,
  mobileKey: string,
): () => unknown {
  switch (name) {
    case 'client': {
      const contentType = CONTENT_TYPES[label];
      return () => {
        const member = findMember(decodeJsonArray(bytes, contentType), mobileKey);
        if (member === undefined) throw new Error('the last member was not found');
        return member;
      };
    }
    case 'baseline': {
      // For no charset, the engine's TextDecoder under the WHATWG "latin1" label (windows-1252 by
      // that standard, so not quite ISO-8859-1, but the same work).
      const decoder = new TextDecoder(label === 'utf-8' ? 'utf-8' : 'latin1');
      return () => JSON.parse(decoder.decode(bytes)) as unknown;
    }
    case 'node-latin1':
      // A native byte-to-string copy: Node's own ISO-8859-1 conversion, which no phone has.
      return () =>
        JSON.parse(
          Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'),
        ) as unknown;
  }
}
