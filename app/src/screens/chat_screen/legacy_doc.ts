/**
 * The main text of a Word 97–2003 (.doc) file: the compound file's "WordDocument" stream holds
 * the characters, and the piece table in its table stream says where each run of them lies and
 * whether it is stored as UTF-16 or as single Windows-1252 bytes. Throws on anything it does
 * not understand, so that the caller can fall back.
 */
export function readLegacyDocText(bytes: Uint8Array): string {
  const cfb = new CompoundFile(bytes);
  const word = cfb.stream('WordDocument');
  // The view is bounded by byteLength because the stream is cut from a buffer padded to whole
  // sectors; without it, reads could run on into the padding.
  const fib = new DataView(word.buffer, word.byteOffset, word.byteLength);
  if (fib.getUint16(0, true) !== 0xa5ec) throw new Error('not a Word document');
  const flags = fib.getUint16(0x0a, true);
  if (flags & 0x0100) throw new Error('encrypted document');
  const table = cfb.stream(flags & 0x0200 ? '1Table' : '0Table');

  // FibBase (32 bytes), then three counted arrays: 16-bit words, 32-bit longs, fc/lcb pairs.
  let at = 32;
  // The array sizes are read from the file, so each step finds the next count. With csw 14 and
  // cslw 22, the second count lies at 32 + 2 + 28 = 62, the longs at 64, ccpText at 76, the pair
  // count at 152, and pair 33 at 154 + 264 = 418.
  const csw = fib.getUint16(at, true);
  at += 2 + csw * 2;
  const cslw = fib.getUint16(at, true);
  const rgLw = at + 2;
  const ccpText = fib.getInt32(rgLw + 3 * 4, true);
  at = rgLw + cslw * 4;
  const cbRgFcLcb = fib.getUint16(at, true);
  const rgFcLcb = at + 2;
  const CLX_PAIR = 33;
  if (cbRgFcLcb <= CLX_PAIR) throw new Error('no piece table');
  const fcClx = fib.getUint32(rgFcLcb + CLX_PAIR * 8, true);
  const lcbClx = fib.getUint32(rgFcLcb + CLX_PAIR * 8 + 4, true);
  if (lcbClx === 0 || fcClx + lcbClx > table.length) throw new Error('no piece table');

  const chars = readPieces(word, table.subarray(fcClx, fcClx + lcbClx), ccpText);
  return cleanWordText(chars);
}

function readPieces(word: Uint8Array, clx: Uint8Array, ccpText: number): string {
  const view = new DataView(clx.buffer, clx.byteOffset, clx.byteLength);
  let at = 0;
  // Skip the property runs (Prc) that may precede the piece table (Pcdt).
  while (at < clx.length && clx[at] === 0x01) at += 3 + view.getInt16(at + 1, true);
  if (clx[at] !== 0x02) throw new Error('no piece table');
  const lcb = view.getUint32(at + 1, true);
  const plc = at + 5;
  // The table holds n + 1 four-byte positions and then n eight-byte descriptors, 12n + 4 bytes in
  // all: an lcb of 28 means two pieces.
  const n = (lcb - 4) / 12;
  if (!Number.isInteger(n) || n <= 0 || plc + lcb > clx.length) throw new Error('bad piece table');

  const utf16 = new TextDecoder('utf-16le');
  const cp1252 = new TextDecoder('windows-1252');
  let text = '';
  for (let i = 0; i < n; i++) {
    const cpStart = view.getUint32(plc + i * 4, true);
    // Positions are taken to ascend, so the first piece starting at or after ccpText ends the
    // loop. A piece that crosses it is clipped: with ccpText 100, a piece from 80 to 130 yields 20
    // characters.
    if (cpStart >= ccpText) break;
    const cpEnd = Math.min(view.getUint32(plc + (i + 1) * 4, true), ccpText);
    const count = cpEnd - cpStart;
    if (count <= 0) continue;
    const fcValue = view.getUint32(plc + (n + 1) * 4 + i * 8 + 2, true);
    // Single-byte pieces store twice their real offset, flagged by bit 30: 0x40001000 becomes
    // 0x1000 and then byte 0x800, with one byte per character instead of two.
    const compressed = (fcValue & 0x40000000) !== 0;
    const fc = fcValue & 0x3fffffff;
    const start = compressed ? fc / 2 : fc;
    const end = start + (compressed ? count : count * 2);
    // subarray clamps silently, so without this check a damaged offset would shorten the text
    // instead of sending the caller to its fallback.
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
  for (const ch of chars) {
    const code = ch.charCodeAt(0);
    if (code === 0x13) {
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
    // Each open field has one flag, true until its separator, and a true at any depth hides the
    // character. In \x13 A \x13 B \x14 C \x15 \x14 D \x15, C is the inner result but still part of
    // the outer instructions, so only D survives.
    if (fieldDepth.includes(true)) continue;
    if (code === 0x0d || code === 0x0b || code === 0x0c) out += '\n';
    else if (code === 0x07) out += '\t';
    else if (code === 0x1e) out += '-';
    else if (code === 0x09 || code >= 0x20) out += ch;
  }
  // Blanks before a newline go first, so lines holding only tabs count as empty when runs of
  // newlines are cut to two.
  return out
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const FREE = 0xffffffff;
const END_OF_CHAIN = 0xfffffffe;

/** A read-only view of an OLE compound file (the container of .doc files). */
class CompoundFile {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  readonly #sectorSize: number;
  readonly #fat: Uint32Array;
  readonly #entries: { name: string; type: number; start: number; size: number }[] = [];
  readonly #miniCutoff: number;
  /**
   * Loaded together by the first stream below the cutoff, then kept for later ones.
   */
  #miniFat: Uint32Array | null = null;
  #miniStream: Uint8Array | null = null;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const v = this.#view;
    if (bytes.length < 512) throw new Error('too short');
    this.#sectorSize = 1 << v.getUint16(0x1e, true);
    if (this.#sectorSize !== 512 && this.#sectorSize !== 4096) throw new Error('bad sector size');
    this.#miniCutoff = v.getUint32(0x38, true);

    const fatSectors: number[] = [];
    const numFat = v.getUint32(0x2c, true);
    for (let i = 0; i < 109 && fatSectors.length < numFat; i++) {
      fatSectors.push(v.getUint32(0x4c + i * 4, true));
    }
    let difat = v.getUint32(0x44, true);
    const perSector = this.#sectorSize / 4;
    // Beyond the header's 109 entries, each further sector lists FAT sectors and keeps its last
    // slot for the link to the next, so a 512-byte sector gives 127 entries.
    for (let guard = 0; fatSectors.length < numFat && difat < END_OF_CHAIN; guard++) {
      if (guard > numFat) throw new Error('DIFAT loop');
      const off = this.#offset(difat);
      for (let i = 0; i < perSector - 1 && fatSectors.length < numFat; i++) {
        fatSectors.push(v.getUint32(off + i * 4, true));
      }
      difat = v.getUint32(off + (perSector - 1) * 4, true);
    }
    // The FAT sectors are joined in list order so that fat[s] is the link for sector s: with
    // 512-byte sectors, sector 130 is entry 2 of the second one.
    this.#fat = new Uint32Array(fatSectors.length * perSector);
    fatSectors.forEach((sector, i) => {
      const off = this.#offset(sector);
      for (let j = 0; j < perSector; j++)
        this.#fat[i * perSector + j] = v.getUint32(off + j * 4, true);
    });

    const dir = this.#chain(v.getUint32(0x30, true), this.#fat, this.#sectorSize, (s) =>
      this.#bytes.subarray(this.#offset(s), this.#offset(s) + this.#sectorSize),
    );
    const dv = new DataView(dir.buffer, dir.byteOffset, dir.byteLength);
    for (let off = 0; off + 128 <= dir.length; off += 128) {
      // The length counts bytes and includes a two-byte terminator, so WordDocument gives 26 and
      // 24 are decoded. The clamps below keep the slice within the 64-byte name field and turn a
      // length of 0 into an empty name.
      const nameLen = dv.getUint16(off + 64, true);
      const name = new TextDecoder('utf-16le').decode(
        dir.subarray(off, off + Math.max(0, Math.min(64, nameLen) - 2)),
      );
      // Unused slots are kept as well, since stream() filters by type and expects the root at
      // index 0.
      this.#entries.push({
        name,
        type: dir[off + 66]!,
        start: dv.getUint32(off + 116, true),
        size: dv.getUint32(off + 120, true),
      });
    }
    this.#miniFatStart = v.getUint32(0x3c, true);
  }

  readonly #miniFatStart: number;

  /**
   * The header takes the place of one sector, so sector 0 starts at 512 or 4096. A sector that is
   * not wholly in the file throws.
   */
  #offset(sector: number): number {
    const off = (sector + 1) * this.#sectorSize;
    if (off + this.#sectorSize > this.#bytes.length) throw new Error('sector outside the file');
    return off;
  }

  /**
   * Follows the links from start and copies each unit into one new array, for the FAT and the mini
   * FAT alike. A chain that ends early returns fewer than size bytes, which stream() checks on the
   * data it returns.
   */
  #chain(
    start: number,
    fat: Uint32Array,
    unit: number,
    read: (sector: number) => Uint8Array,
    size?: number,
  ): Uint8Array {
    const parts: Uint8Array[] = [];
    let total = 0;
    for (let s = start; s !== END_OF_CHAIN && s !== FREE; s = fat[s] ?? END_OF_CHAIN) {
      if (parts.length > fat.length) throw new Error('sector chain loop');
      parts.push(read(s));
      total += unit;
      if (size !== undefined && total >= size) break;
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return size === undefined ? out : out.subarray(0, size);
  }

  stream(name: string): Uint8Array {
    const entry = this.#entries.find((e) => e.type === 2 && e.name === name);
    if (!entry) throw new Error(`no ${name} stream`);
    const readSector = (s: number) =>
      this.#bytes.subarray(this.#offset(s), this.#offset(s) + this.#sectorSize);
    if (entry.size >= this.#miniCutoff) {
      const data = this.#chain(entry.start, this.#fat, this.#sectorSize, readSector, entry.size);
      if (data.length < entry.size) throw new Error('stream cut short');
      return data;
    }
    if (!this.#miniStream || !this.#miniFat) {
      const root = this.#entries[0];
      if (!root || root.type !== 5) throw new Error('no root entry');
      // The root entry's chain is the mini stream itself, stored in ordinary sectors; small
      // streams are then cut from it in 64-byte units.
      this.#miniStream = this.#chain(
        root.start,
        this.#fat,
        this.#sectorSize,
        readSector,
        root.size,
      );
      const mf = this.#chain(this.#miniFatStart, this.#fat, this.#sectorSize, readSector);
      this.#miniFat = new Uint32Array(mf.length / 4);
      const mv = new DataView(mf.buffer, mf.byteOffset, mf.byteLength);
      for (let i = 0; i < this.#miniFat.length; i++) this.#miniFat[i] = mv.getUint32(i * 4, true);
    }
    const mini = this.#miniStream;
    const data = this.#chain(
      entry.start,
      this.#miniFat,
      64,
      (s) => {
        // No header precedes the mini stream, so mini sector 3 is bytes 192 to 255, without the +
        // 1 of #offset.
        if ((s + 1) * 64 > mini.length) throw new Error('mini sector outside the stream');
        return mini.subarray(s * 64, s * 64 + 64);
      },
      entry.size,
    );
    if (data.length < entry.size) throw new Error('stream cut short');
    return data;
  }
}
