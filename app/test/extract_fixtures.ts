/*
 * Builds small PDF, DOCX and Word 97 files in memory, so that extraction can be tested on real
 * container formats. The PDF and Word builders work out offsets by hand from the lengths of
 * encoded byte arrays, then join the parts with concat, so the order of the parts and the recorded
 * offsets must change together. makeDoc produces two streams, the text and the table describing
 * its pieces, and compoundFile spreads them over sectors and adds the allocation tables and
 * directory. Each call returns a new array that a test may damage freely.
 */
import { deflateSync } from 'node:zlib';
import JSZip from 'jszip';

/**
 * The encoder writes UTF-8, so characters above 0x7f take more than one byte; offsets must be
 * counted on the encoded result, not on the string.
 */
const ascii = (s: string) => new TextEncoder().encode(s);

function concat(parts: Uint8Array[]): Uint8Array {
  // The result owns a whole buffer starting at offset 0, which lets callers wrap its .buffer in a
  // DataView directly.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * One pass over the string, so the backslashes it adds are not escaped again: (a lot) becomes \(a
 * lot\).
 */
const pdfString = (s: string) => '(' + s.replace(/[\\()]/g, (c) => '\\' + c) + ')';

/**
 * A valid PDF with one page per entry, each line drawn in Helvetica; the content streams are
 * Flate-compressed the way real writers store them, so no text is visible in the raw bytes.
 */
export function makePdf(pages: string[][]): Uint8Array {
  // Indexed by PDF object number. Slot 0 stays empty because the format reserves that number,
  // hence the loops from 1.
  const objects: Uint8Array[] = [];
  // Each page takes two numbers, the page and its content stream: two pages use 4 and 5, then 6
  // and 7.
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = ascii('<< /Type /Catalog /Pages 2 0 R >>');
  objects[2] = ascii(
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`,
  );
  objects[3] = ascii('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  pages.forEach((lines, i) => {
    const id = pageIds[i]!;
    // T* moves down by the 14-unit leading set with TL; without it the lines would be drawn over
    // each other.
    const ops = lines.map((l) => `${pdfString(l)} Tj T*`).join('\n');
    const content = deflateSync(ascii(`BT /F1 12 Tf 14 TL 72 760 Td\n${ops}\nET`));
    objects[id] = ascii(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] ` +
        `/Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`,
    );
    // Length must be the deflated size, since it tells a reader where the stream's data ends.
    objects[id + 1] = concat([
      ascii(`<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`),
      content,
      ascii('\nendstream'),
    ]);
  });

  const parts: Uint8Array[] = [ascii('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')];
  // Starts at 19, not 15: the four high characters in the header line encode to two bytes each.
  let offset = parts[0]!.length;
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    const obj = concat([ascii(`${id} 0 obj\n`), objects[id]!, ascii('\nendobj\n')]);
    offsets[id] = offset;
    parts.push(obj);
    offset += obj.length;
  }
  // Cross-reference entries must be exactly 20 bytes, which explains the zero padding and the
  // space before each newline.
  let xref = `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) {
    xref += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  }
  // By now offset has passed all objects and is the position of the table itself, as startxref
  // requires.
  xref += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${offset}\n%%EOF\n`;
  parts.push(ascii(xref));
  return concat(parts);
}

/**
 * A single pass keeps the ampersand of an inserted entity from being escaped again.
 */
const xmlEscape = (s: string) =>
  s.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c]!);

/** A minimal but valid DOCX: one paragraph per entry. */
export async function makeDocx(paragraphs: string[]): Promise<Uint8Array> {
  const zip = new JSZip();
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
      '</Types>',
  );
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
      '</Relationships>',
  );
  // Without xml:space="preserve", the spaces of a blank paragraph could be dropped on reading.
  const body = paragraphs.map(
    (p) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(p)}</w:t></w:r></w:p>`,
  );
  zip.file(
    'word/document.xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
      '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
      `<w:body>${body.join('')}</w:body></w:document>`,
  );
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}

const SECTOR = 512;
/**
 * Ends a sector chain; FREE marks an unused table entry and, in the directory, an absent child or
 * sibling.
 */
const END = 0xfffffffe;
const FREE = 0xffffffff;

/**
 * A Word 97 document in its compound file. Each piece is stored either as Windows-1252 bytes
 * ("compressed") or as UTF-16; `smallTable` puts the table stream into the mini stream, as Word
 * does for short documents.
 */
export function makeDoc(
  pieces: { text: string; compressed: boolean }[],
  options: { smallTable?: boolean } = {},
): Uint8Array {
  // The header fields written below end at byte 426, so the text cannot overlap them.
  const TEXT_AT = 1024;
  // Text must stay within single UTF-16 units, and compressed text within codes up to 0xff,
  // because a byte array keeps only the low 8 bits.
  const encoded = pieces.map((p) =>
    p.compressed
      ? Uint8Array.from([...p.text].map((c) => c.charCodeAt(0)))
      : new Uint8Array(Uint16Array.from([...p.text].map((c) => c.charCodeAt(0))).buffer),
  );
  const textBytes = concat(encoded);
  // Padding to 4096 keeps this stream out of the mini stream whatever the text length.
  const word = new Uint8Array(Math.max(4096, TEXT_AT + textBytes.length));
  word.set(textBytes, TEXT_AT);
  const wv = new DataView(word.buffer);
  wv.setUint16(0, 0xa5ec, true);
  wv.setUint16(2, 0xc1, true);
  // The counts lead from one block to the next: 14 two-byte words from 34 end at 62, and 22
  // four-byte values from 64 end at 152.
  wv.setUint16(32, 14, true); // csw
  wv.setUint16(62, 22, true); // cslw
  const ccpText = pieces.reduce((n, p) => n + p.text.length, 0);
  wv.setInt32(64 + 12, ccpText, true);
  wv.setUint16(152, 93, true); // cbRgFcLcb

  const n = pieces.length;
  // Five leading bytes, n + 1 character positions of 4 bytes and n descriptors of 8: three pieces
  // take 5 + 16 + 24 = 45.
  const clx = new Uint8Array(5 + (n + 1) * 4 + n * 8);
  const cv = new DataView(clx.buffer);
  clx[0] = 0x02;
  cv.setUint32(1, clx.length - 5, true);
  let cp = 0;
  let fc = TEXT_AT;
  // cp advances in characters and fc in bytes, so they drift apart after a UTF-16 piece.
  pieces.forEach((p, i) => {
    cv.setUint32(5 + i * 4, cp, true);
    const pcd = 5 + (n + 1) * 4 + i * 8;
    // A compressed piece stores twice its offset with bit 30 set: 1024 becomes 0x40000800.
    cv.setUint32(pcd + 2, p.compressed ? (fc * 2) | 0x40000000 : fc, true);
    cp += p.text.length;
    fc += encoded[i]!.length;
  });
  // The extra position closes the last piece; a piece's length is the difference between
  // neighbouring positions.
  cv.setUint32(5 + n * 4, cp, true);
  // With 256 bytes and the data placed at 16, up to 19 pieces fit; more would make set throw.
  const table = new Uint8Array(options.smallTable ? 256 : 4096);
  table.set(clx, 16);
  wv.setUint32(154 + 33 * 8, 16, true);
  wv.setUint32(154 + 33 * 8 + 4, clx.length, true);

  return compoundFile([
    { name: 'WordDocument', data: word },
    { name: '0Table', data: table },
  ]);
}

function compoundFile(streams: { name: string; data: Uint8Array }[]): Uint8Array {
  // Sector 0: FAT, 1: directory, 2: mini FAT, then the mini stream, then the large streams.
  const fat: number[] = [0xfffffffd, END, END];
  const sectors: Uint8Array[] = [];
  // Stores data in consecutive sectors and links them; sectors and fat must grow in step. For the
  // first stream, 4096 bytes give 3 to 4 and so on up to 10, which holds END.
  const chain = (data: Uint8Array): number => {
    const first = 3 + sectors.length;
    const count = Math.ceil(data.length / SECTOR);
    for (let i = 0; i < count; i++) {
      const s = new Uint8Array(SECTOR);
      s.set(data.subarray(i * SECTOR, (i + 1) * SECTOR));
      sectors.push(s);
      fat.push(i === count - 1 ? END : first + i + 1);
    }
    return first;
  };
  // Must agree with the 4096 cutoff written in the header, by which a reader decides where to look
  // for a stream.
  const small = streams.filter((s) => s.data.length < 4096);
  const miniFat: number[] = [];
  const miniParts: Uint8Array[] = [];
  const starts = new Map<string, number>();
  for (const s of small) {
    // Counted in 64-byte units across all small streams; a 256-byte table alone links 0, 1, 2, 3.
    const first = miniParts.length;
    const count = Math.ceil(s.data.length / 64);
    for (let i = 0; i < count; i++) {
      const m = new Uint8Array(64);
      m.set(s.data.subarray(i * 64, (i + 1) * 64));
      miniParts.push(m);
      miniFat.push(i === count - 1 ? END : first + i + 1);
    }
    starts.set(s.name, first);
  }
  const mini = concat(miniParts);
  // The mini stream is itself an ordinary chain, owned by the root entry. It is placed first,
  // which moves WordDocument to sector 4 when it exists.
  const rootStart = mini.length ? chain(mini) : END;
  for (const s of streams) if (s.data.length >= 4096) starts.set(s.name, chain(s.data));

  const entry = (
    name: string,
    type: number,
    start: number,
    size: number,
    child = FREE,
    right = FREE,
  ) => {
    const e = new Uint8Array(128);
    const ev = new DataView(e.buffer);
    [...name].forEach((c, i) => ev.setUint16(i * 2, c.charCodeAt(0), true));
    // The length is in bytes and includes the terminating zero: "WordDocument" gives 26.
    ev.setUint16(64, (name.length + 1) * 2, true);
    e[66] = type;
    e[67] = 1;
    ev.setUint32(68, FREE, true);
    ev.setUint32(72, right, true);
    ev.setUint32(76, child, true);
    ev.setUint32(116, start, true);
    ev.setUint32(120, size, true);
    return e;
  };
  // One sector holds four 128-byte entries, so the root leaves room for three streams.
  const dir = new Uint8Array(SECTOR);
  dir.set(entry('Root Entry', 5, rootStart, mini.length, 1), 0);
  // The root's child is entry 1, and each stream points to the next as its right sibling, so a
  // reader reaches them all from the root.
  streams.forEach((s, i) =>
    dir.set(
      entry(
        s.name,
        2,
        starts.get(s.name)!,
        s.data.length,
        FREE,
        i + 1 < streams.length ? i + 2 : FREE,
      ),
      (i + 1) * 128,
    ),
  );

  const header = new Uint8Array(SECTOR);
  const hv = new DataView(header.buffer);
  header.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  hv.setUint16(0x18, 0x3e, true);
  hv.setUint16(0x1a, 3, true);
  hv.setUint16(0x1c, 0xfffe, true);
  hv.setUint16(0x1e, 9, true);
  hv.setUint16(0x20, 6, true);
  hv.setUint32(0x2c, 1, true);
  hv.setUint32(0x30, 1, true);
  hv.setUint32(0x38, 4096, true);
  hv.setUint32(0x3c, miniFat.length ? 2 : END, true);
  hv.setUint32(0x40, miniFat.length ? 1 : 0, true);
  hv.setUint32(0x44, END, true);
  // The 109 slots fill the header exactly to byte 512; the first says that the allocation table is
  // in sector 0.
  for (let i = 0; i < 109; i++) hv.setUint32(0x4c + i * 4, i === 0 ? 0 : FREE, true);

  const fatSector = new Uint8Array(SECTOR);
  const fv = new DataView(fatSector.buffer);
  for (let i = 0; i < SECTOR / 4; i++) fv.setUint32(i * 4, fat[i] ?? FREE, true);
  const miniFatSector = new Uint8Array(SECTOR);
  const mv = new DataView(miniFatSector.buffer);
  for (let i = 0; i < SECTOR / 4; i++) mv.setUint32(i * 4, miniFat[i] ?? FREE, true);
  // One table sector has 128 entries, three of them taken, which leaves 125 data sectors or 64,000
  // bytes.
  if (fat.length > SECTOR / 4) throw new Error('fixture too large for one FAT sector');
  // Sector k lies at byte (k + 1) * 512, so this order must match the numbers given out above.
  return concat([header, fatSector, dir, miniFatSector, ...sectors]);
}
