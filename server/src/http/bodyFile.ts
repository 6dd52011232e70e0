import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';

export interface ReceivedBody {
  /** The first bytes, for the checks that look at the content; the rest is only in the file. */
  head: Buffer;
  size: number;
}

/**
 * Writes a request body to `file` as it arrives, one chunk at a time, so an upload costs a chunk of
 * memory whatever its size. `check` sees the size so far and throws to refuse; the body is then left
 * unread (see `discardRest`) and the file removed, as on every failure.
 */
export async function receiveToFile(
  body: IncomingMessage,
  file: string,
  headBytes: number,
  check: (size: number) => void,
): Promise<ReceivedBody> {
  const handle = await fs.promises.open(file, 'wx');
  const head: Buffer[] = [];
  let headSize = 0;
  let size = 0;
  try {
    // Not destroyed on a refusal: the client is still owed its answer on this connection.
    for await (const chunk of body.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
      size += chunk.length;
      check(size);
      if (headSize < headBytes) {
        // A copy: a slice would keep the whole chunk alive.
        const part = Buffer.from(chunk.subarray(0, headBytes - headSize));
        head.push(part);
        headSize += part.length;
      }
      await handle.write(chunk);
    }
  } catch (err) {
    await handle.close();
    await fs.promises.rm(file, { force: true });
    throw err;
  }
  await handle.close();
  return { head: Buffer.concat(head), size };
}

/**
 * Reads and drops what is left of a refused body, so a client still writing it gets to read its answer
 * instead of a reset connection; one that sends more than `maxBytes` is cut off.
 */
export function discardRest(body: IncomingMessage, maxBytes: number): void {
  if (body.readableEnded || body.destroyed) return;
  let dropped = 0;
  body.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > maxBytes) body.socket.destroy();
  });
  body.on('error', () => {}); // a client that gives up is no fault of ours
  body.resume();
}
