/**
 * The main text of a Word 97–2003 (.doc) file: the compound file's "WordDocument" stream holds
 * the characters, and the piece table in its table stream says where each run of them lies and
 * whether it is stored as UTF-16 or as single Windows-1252 bytes. Throws on anything it does
 * not understand, so that the caller can fall back.
 */
export function readLegacyDocText(bytes: Uint8Array): string {
  const cfb = new CompoundFile(bytes);
  const word = cfb.stream('WordDocument');
  // The view takes the stream's own offset and length, since a stream may be cut shorter than the
  // buffer behind it.
  const fib = new DataView(word.buffer, word.byteOffset, word.byteLength);
  if (fib.getUint16(0, true) !== 0xa5ec) throw new Error('not a Word document');
  const flags = fib.getUint16(0x0a, true);
  if (flags & 0x0100) throw new Error('encrypted document');
  // This flag bit says which of the two table streams belongs to the text; the piece table is
  // looked up in that one alone.
  const table = cfb.stream(flags & 0x0200 ? '1Table' : '0Table');

  // FibBase (32 bytes), then three counted arrays: 16-bit words, 32-bit longs, fc/lcb pairs.
  let at = 32;
  // Each count gives the size of its array, so the offsets are walked rather than fixed. With csw
  // = 14 and cslw = 22, the longs start at 64, ccpText is at 76, the pairs start at 154 and pair
  // 33 lies at 418.
  const csw = fib.getUint16(at, true);
  at += 2 + csw * 2;
  const cslw = fib.getUint16(at, true);
  const rgLw = at + 2;
  const ccpText = fib.getInt32(rgLw + 3 * 4, true);
  at = rgLw + cslw * 4;
  const cbRgFcLcb = fib.getUint16(at, true);
  const rgFcLcb = at + 2;
  const CLX_PAIR = 33;
  // Pair 33 exists only when there are at least 34 pairs.
  if (cbRgFcLcb <= CLX_PAIR) throw new Error('no piece table');
  const fcClx = fib.getUint32(rgFcLcb + CLX_PAIR * 8, true);
  const lcbClx = fib.getUint32(rgFcLcb + CLX_PAIR * 8 + 4, true);
  // Checked here because subarray would silently clamp a range that runs past the table.
  if (lcbClx === 0 || fcClx + lcbClx > table.length) throw new Error('no piece table');

  const chars = readPieces(word, table.subarray(fcClx, fcClx + lcbClx), ccpText);
  return cleanWordText(chars);
}

function readPieces(word: Uint8Array, clx: Uint8Array, ccpText: number): string {
  const view = new DataView(clx.buffer, clx.byteOffset, clx.byteLength);
  let at = 0;
  // Skip the property runs (Prc) that may precede the piece table (Pcdt).
  while (at < clx.length && clx[at] === 0x01) at += 3 + view.getInt16(at + 1, true);
  // Also reached when the skipping ran off the end, as clx[at] is then undefined.
  if (clx[at] !== 0x02) throw new Error('no piece table');
  const lcb = view.getUint32(at + 1, true);
  const plc = at + 5;
  // n pieces take n + 1 character positions of 4 bytes and n descriptors of 8, which is 12n + 4
  // bytes. A length of 28 therefore means 2 pieces; a fraction means damage.
  const n = (lcb - 4) / 12;
  if (!Number.isInteger(n) || n <= 0 || plc + lcb > clx.length) throw new Error('bad piece table');

  const utf16 = new TextDecoder('utf-16le');
  const cp1252 = new TextDecoder('windows-1252');
  let text = '';
  for (let i = 0; i < n; i++) {
    const cpStart = view.getUint32(plc + i * 4, true);
    // Positions count characters, not bytes, and those from ccpText on lie outside the main text.
    if (cpStart >= ccpText) break;
    // The piece that crosses the end is cut: with ccpText = 100, a piece from 80 to 130 gives 20
    // characters.
    const cpEnd = Math.min(view.getUint32(plc + (i + 1) * 4, true), ccpText);
    const count = cpEnd - cpStart;
    if (count <= 0) continue;
    // The descriptors follow all n + 1 positions, and the file offset sits 2 bytes into each.
    const fcValue = view.getUint32(plc + (n + 1) * 4 + i * 8 + 2, true);
    // Bit 30 marks single-byte text, whose offset is stored doubled. For 0x40000800 and 10
    // characters the bytes are 1024 to 1034; without the bit, 0x800 gives 2048 to 2068.
    const compressed = (fcValue & 0x40000000) !== 0;
    const fc = fcValue & 0x3fffffff;
    const start = compressed ? fc / 2 : fc;
    const end = start + (compressed ? count : count * 2);
    if (end > word.length) throw new Error('piece outside the document');
    text += (compressed ? cp1252 : utf16).decode(word.subarray(start, end));
  }
  return text;
}

/** Word's control characters in the main text, turned into plain text. */
function cleanWordText(chars: string): string {
  let out = '';
  // Fields are \x13 instructions \x14 shown result \x15; only the result is text.
  const fieldDepth: boolean[] = [];
  // Iterates by code point, so a surrogate pair stays whole: its first unit is above 0x20 and ch
  // holds both.
  for (const ch of chars) {
    const code = ch.charCodeAt(0);
    if (code === 0x13) {
      // One entry per open field, true while its instructions are being read. Fields nest, hence a
      // stack.
      fieldDepth.push(true);
      continue;
    }
    if (code === 0x14) {
      if (fieldDepth.length) fieldDepth[fieldDepth.length - 1] = false;
      continue;
    }
    if (code === 0x15) {
      fieldDepth.pop();
      continue;
    }
    // Looks at every open field, not just the innermost: a field nested in another's instructions
    // stays hidden, its result included.
    if (fieldDepth.includes(true)) continue;
    // Paragraph ends, line breaks and page breaks all become newlines. Control characters that
    // match no branch are dropped.
    if (code === 0x0d || code === 0x0b || code === 0x0c) out += '\n';
    else if (code === 0x07) out += '\t';
    else if (code === 0x1e) out += '-';
    else if (code === 0x09 || code >= 0x20) out += ch;
  }
  // Trailing blanks go first, so that lines holding only tabs or spaces become empty and the next
  // step can collapse them.
  return out
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * Either of these two values ends a sector chain.
 */
const FREE = 0xffffffff;
const END_OF_CHAIN = 0xfffffffe;
const MINI_SECTOR = 64;

interface DirEntry {
  name: string;
  type: number;
  start: number;
  size: number;
}

/** A read-only view of an OLE compound file (the container of .doc files). */
class CompoundFile {
  readonly #bytes: Uint8Array;
  readonly #sectorSize: number;
  /** No chain is longer than the file has sectors: a longer one is a loop. */
  readonly #sectorCount: number;
  readonly #miniCutoff: number;
  readonly #miniFatStart: number;
  /**
   * Indexed by sector number; each value is the number of the next sector in the chain.
   */
  readonly #fat: Uint32Array;
  /**
   * Kept in directory order, because #miniChain expects the root entry at index 0.
   */
  readonly #entries: DirEntry[] = [];
  /**
   * Built on the first read of a small stream and then kept, since it needs the finished FAT and
   * directory.
   */
  #mini: { fat: Uint32Array; stream: Uint8Array } | null = null;

  constructor(bytes: Uint8Array) {
    if (bytes.length < 512) throw new Error('too short');
    this.#bytes = bytes;
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The header stores the size as a power of two: 9 gives 512 and 12 gives 4096.
    this.#sectorSize = 1 << v.getUint16(0x1e, true);
    if (this.#sectorSize !== 512 && this.#sectorSize !== 4096) throw new Error('bad sector size');
    this.#sectorCount = Math.floor(bytes.length / this.#sectorSize) - 1;
    this.#miniCutoff = v.getUint32(0x38, true);
    this.#miniFatStart = v.getUint32(0x3c, true);

    // The FAT's own sectors: 109 listed in the header, the rest in a chain of DIFAT sectors.
    const numFat = Math.min(v.getUint32(0x2c, true), this.#sectorCount);
    const fatSectors: number[] = [];
    for (let i = 0; i < 109 && fatSectors.length < numFat; i++) {
      fatSectors.push(v.getUint32(0x4c + i * 4, true));
    }
    const perSector = this.#sectorSize / 4;
    let difat = v.getUint32(0x44, true);
    for (let hops = 0; fatSectors.length < numFat && difat < END_OF_CHAIN; hops++) {
      if (hops > this.#sectorCount) throw new Error('DIFAT loop');
      // A DIFAT sector lists FAT sectors in all but its last word, which names the next DIFAT
      // sector. With 512-byte sectors that is 127 numbers and one link.
      const words = this.#words(this.#sector(difat));
      for (let i = 0; i < perSector - 1 && fatSectors.length < numFat; i++) {
        fatSectors.push(words[i]!);
      }
      difat = words[perSector - 1]!;
    }
    // The FAT sectors are laid end to end in list order, so a sector number indexes the array
    // directly. This must be done before #bigChain is first used below.
    this.#fat = new Uint32Array(fatSectors.length * perSector);
    fatSectors.forEach((s, i) => this.#fat.set(this.#words(this.#sector(s)), i * perSector));

    // No size is passed for the directory, so its chain is followed to the end.
    const dir = this.#bigChain(v.getUint32(0x30, true));
    const dv = new DataView(dir.buffer, dir.byteOffset, dir.byteLength);
    const utf16 = new TextDecoder('utf-16le');
    for (let off = 0; off + 128 <= dir.length; off += 128) {
      // The stored length counts a two-byte terminator: "WordDocument" is stored as 26 and read as
      // 24 bytes. The clamps keep an unused entry at 0 and a damaged one within its 64-byte field.
      const nameBytes = Math.max(0, Math.min(64, dv.getUint16(off + 64, true)) - 2);
      this.#entries.push({
        name: utf16.decode(dir.subarray(off, off + nameBytes)),
        type: dir[off + 66]!,
        start: dv.getUint32(off + 116, true),
        size: dv.getUint32(off + 120, true),
      });
    }
  }

  stream(name: string): Uint8Array {
    const entry = this.#entries.find((e) => e.type === 2 && e.name === name);
    if (!entry) throw new Error(`no ${name} stream`);
    // Streams below the cutoff are kept in 64-byte mini sectors, and their start numbers index the
    // mini FAT instead of the FAT.
    const data =
      entry.size >= this.#miniCutoff
        ? this.#bigChain(entry.start, entry.size)
        : this.#miniChain(entry.start, entry.size);
    if (data.length < entry.size) throw new Error('stream cut short');
    return data;
  }

  #sector(n: number): Uint8Array {
    // The header fills the space of one sector, so sector 0 starts one sector in; with 512-byte
    // sectors, sector 3 starts at 2048.
    const off = (n + 1) * this.#sectorSize;
    if (off + this.#sectorSize > this.#bytes.length) throw new Error('sector outside the file');
    return this.#bytes.subarray(off, off + this.#sectorSize);
  }

  /**
   * Read through a DataView because the words are little-endian on every platform and b may start
   * at an unaligned offset.
   */
  #words(b: Uint8Array): Uint32Array {
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return Uint32Array.from({ length: b.length / 4 }, (_, i) => v.getUint32(i * 4, true));
  }

  #bigChain(start: number, size?: number): Uint8Array {
    return chain(start, this.#fat, this.#sectorCount, (n) => this.#sector(n), size);
  }

  #miniChain(start: number, size: number): Uint8Array {
    if (!this.#mini) {
      const root = this.#entries[0];
      if (!root || root.type !== 5) throw new Error('no root entry');
      // The root entry's own chain holds the mini stream, from which all mini sectors are cut.
      const stream = this.#bigChain(root.start, root.size);
      const fat = this.#words(this.#bigChain(this.#miniFatStart));
      this.#mini = { fat, stream };
    }
    const { fat, stream } = this.#mini;
    const count = Math.floor(stream.length / MINI_SECTOR);
    return chain(
      start,
      fat,
      count,
      (n) => {
        if (n >= count) throw new Error('mini sector outside the stream');
        return stream.subarray(n * MINI_SECTOR, (n + 1) * MINI_SECTOR);
      },
      size,
    );
  }
}

/** The sectors of one chain joined, cut to `size` when given. */
function chain(
  start: number,
  fat: Uint32Array,
  limit: number,
  read: (n: number) => Uint8Array,
  size?: number,
): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  const seen = new Set<number>();
  // A sector number beyond the FAT has no successor and ends the chain.
  for (let n = start; n !== END_OF_CHAIN && n !== FREE; n = fat[n] ?? END_OF_CHAIN) {
    // A sector met twice, or more sectors than the container has, would otherwise keep a damaged
    // chain going.
    if (seen.has(n) || seen.size >= limit) throw new Error('sector chain loop');
    seen.add(n);
    const part = read(n);
    parts.push(part);
    total += part.length;
    // Stops as soon as enough is read, so links after the last needed sector are not followed.
    if (size !== undefined && total >= size) break;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  // A chain that ended early gives fewer bytes than `size`, which stream() checks for.
  return size === undefined ? out : out.subarray(0, size);
}
