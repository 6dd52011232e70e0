/*
 * Writes a backup archive under a temporary name and reads finished ones back by position. Each
 * member goes out as a 512-byte header, its bytes and zero padding to the next block; the caller
 * then ends with `finish`, which publishes the archive, or `abandon`, which drops it. The reader
 * walks from header to header, using each size to find the next, and returns offsets from which
 * one member can be streamed without another scan. Both directions share the padding and checksum
 * functions, so they agree on the layout.
 */
import fs from 'node:fs';
import { Readable } from 'node:stream';

/**
 * Just enough of the ustar format for backups: regular files with short names. Any tar tool can list
 * or unpack one, and reading needs nothing beyond Node.
 */

const BLOCK = 512;
const MAX_NAME = 100;
/**
 * Eleven octal digits reach 8^11 − 1; the twelfth byte of the size field is kept for the closing
 * NUL.
 */
const OCTAL_SIZE_LIMIT = 8 ** 11;

export class ArchiveError extends Error {}

function putString(header: Buffer, offset: number, length: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) throw new ArchiveError(`name too long for the archive: ${text}`);
  bytes.copy(header, offset);
}

function putOctal(header: Buffer, offset: number, length: number, value: number): void {
  // The value must fit in `length - 1` octal digits, as padding never shortens it. 0o644 in 8
  // bytes becomes "0000644" and a NUL.
  header.write(value.toString(8).padStart(length - 1, '0') + '\0', offset, length, 'ascii');
}

/** Sizes of 8 GiB and more: GNU's base-256 form, which GNU tar and bsdtar read. */
function putSize(header: Buffer, value: number): void {
  if (value < OCTAL_SIZE_LIMIT) return putOctal(header, 124, 12, value);
  // The high bit of the first byte marks the binary form. The other 11 bytes are big-endian,
  // filled from the last one back: 2^33 puts 0x02 in byte 131 and zeros elsewhere. BigInt is
  // needed because bitwise operators on numbers keep only 32 bits.
  header[124] = 0x80;
  let rest = BigInt(value);
  for (let i = 135; i > 124; i -= 1) {
    header[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
}

function headerSum(header: Buffer): number {
  let sum = 0;
  // The checksum field itself counts as eight spaces, so the sum is the same before it is filled
  // in and when it is read back.
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 0x20 : header[i];
  return sum;
}

export function fileHeader(name: string, size: number, mtime: Date): Buffer {
  // Counted in UTF-8 bytes, with one left for the NUL at which the reader cuts the name: 99 bytes
  // fit, 100 do not.
  if (Buffer.byteLength(name) >= MAX_NAME) throw new ArchiveError(`name too long for the archive: ${name}`);
  const header = Buffer.alloc(BLOCK);
  putString(header, 0, MAX_NAME, name);
  putOctal(header, 100, 8, 0o644);
  putOctal(header, 108, 8, 0);
  putOctal(header, 116, 8, 0);
  putSize(header, size);
  putOctal(header, 136, 12, Math.floor(mtime.getTime() / 1000));
  header[156] = 0x30; // '0': a regular file
  header.write('ustar\0' + '00', 257, 8, 'ascii');
  // Comes last because it sums all the other fields. Six digits are enough: 512 bytes of 255 make
  // 130560, octal 377000.
  header.write(headerSum(header).toString(8).padStart(6, '0') + '\0 ', 148, 8, 'ascii');
  return header;
}

/**
 * The outer remainder turns a full block into none: 1000 bytes need 24 more, 1024 need 0.
 */
const padding = (size: number) => (BLOCK - (size % BLOCK)) % BLOCK;

/** Writes an archive member by member; nothing is visible under `file` until `finish`. */
export class TarWriter {
  private position = 0;

  private constructor(
    private readonly handle: fs.promises.FileHandle,
    private readonly temp: string,
    private readonly file: string,
  ) {}

  static async create(file: string): Promise<TarWriter> {
    const temp = `${file}.partial`;
    // `wx` fails when the partial file already exists, so two writers cannot share one.
    return new TarWriter(await fs.promises.open(temp, 'wx'), temp, file);
  }

  private async write(bytes: Buffer): Promise<void> {
    await this.handle.write(bytes, 0, bytes.length, this.position);
    this.position += bytes.length;
  }

  async add(name: string, bytes: Buffer, mtime = new Date()): Promise<void> {
    await this.write(fileHeader(name, bytes.length, mtime));
    await this.write(bytes);
    await this.write(Buffer.alloc(padding(bytes.length)));
  }

  /** A file too large to hold in memory, copied in chunks; `onChunk` sees every byte. */
  async addFile(name: string, source: string, onChunk: (chunk: Buffer) => void): Promise<number> {
    const { size, mtime } = await fs.promises.stat(source);
    await this.write(fileHeader(name, size, mtime));
    let copied = 0;
    for await (const chunk of fs.createReadStream(source)) {
      const bytes = chunk as Buffer;
      onChunk(bytes);
      await this.write(bytes);
      copied += bytes.length;
    }
    // The header already on disk promises `size` bytes, so any other length would put every later
    // member in the wrong place.
    if (copied !== size) throw new ArchiveError(`${source} changed while it was copied`);
    await this.write(Buffer.alloc(padding(size)));
    return size;
  }

  async finish(): Promise<void> {
    await this.write(Buffer.alloc(2 * BLOCK));
    // Flushed before the rename, so the final name does not appear ahead of the contents.
    await this.handle.sync();
    await this.handle.close();
    await fs.promises.rename(this.temp, this.file);
  }

  async abandon(): Promise<void> {
    // A failed close is ignored so that the partial file is still removed.
    await this.handle.close().catch(() => {});
    await fs.promises.rm(this.temp, { force: true });
  }
}

export interface TarEntry {
  name: string;
  size: number;
  /** Where the member's bytes start in the archive file. */
  offset: number;
}

function readOctal(header: Buffer, offset: number, length: number): number {
  if (header[offset] & 0x80) {
    let value = 0n;
    for (let i = offset + 1; i < offset + length; i += 1) value = (value << 8n) | BigInt(header[i]);
    return Number(value);
  }
  const text = header
    .toString('ascii', offset, offset + length)
    .replace(/[\0 ]+$/, '')
    .trim();
  // NaN makes both callers refuse the header: it equals no checksum and is not a safe integer.
  if (!/^[0-7]*$/.test(text)) return NaN;
  return text === '' ? 0 : parseInt(text, 8);
}

/** The members of an archive, read header by header; throws on anything but a whole, undamaged one. */
export async function tarEntries(file: string): Promise<TarEntry[]> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size: total } = await handle.stat();
    const entries: TarEntry[] = [];
    const header = Buffer.alloc(BLOCK);
    let position = 0;
    for (;;) {
      const { bytesRead } = await handle.read(header, 0, BLOCK, position);
      if (bytesRead < BLOCK) throw new ArchiveError('the archive ends early: it is cut short');
      // Tested before the checksum, which a zero block would fail: its field reads as 0 while the
      // sum is 8 × 32 = 256.
      if (header.every((byte) => byte === 0)) return entries;
      const sum = readOctal(header, 148, 8);
      if (sum !== headerSum(header))
        throw new ArchiveError(`damaged member header at byte ${position}: its checksum does not match`);
      const type = header[156];
      if (type !== 0x30 && type !== 0) throw new ArchiveError(`member at byte ${position} is not a file`);
      const name = header.toString('utf8', 0, MAX_NAME).replace(/\0.*$/s, '');
      const size = readOctal(header, 124, 12);
      if (!Number.isSafeInteger(size) || size < 0) throw new ArchiveError(`bad size for member ${name}`);
      const offset = position + BLOCK;
      if (offset + size > total) throw new ArchiveError(`the archive ends early, inside ${name}`);
      entries.push({ name, size, offset });
      // With 1000 bytes at position 0, the data starts at 512 and the next header at 512 + 1000 +
      // 24 = 1536.
      position = offset + size + padding(size);
    }
  } finally {
    await handle.close();
  }
}

/** One member's bytes as a stream. */
export function entryStream(file: string, entry: TarEntry): Readable {
  // `end` is inclusive, so an empty member would need an end before its start. 1000 bytes at 512
  // are read as 512 to 1511.
  if (entry.size === 0) return Readable.from([]);
  return fs.createReadStream(file, { start: entry.offset, end: entry.offset + entry.size - 1 });
}
