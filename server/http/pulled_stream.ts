/**
 * A response body made from text chunks read one at a time as the client takes them: the next
 * chunk is asked for only when the last has gone out, so memory holds about one chunk, and a
 * client that goes away ends the reading (the source's `return` runs, so a database read between
 * batches stops there).
 */
export function pulledStream(chunks: AsyncIterable<string>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  const iterator = chunks[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await iterator.next();
        if (next.done) controller.close();
        else controller.enqueue(encoder.encode(next.value));
      },
      async cancel() {
        await iterator.return?.();
      },
    },
    // One chunk waits ahead of the client, no more.
    { highWaterMark: 1 },
  );
}
