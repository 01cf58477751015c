// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { _extractTextFromBytes, EXTRACT_FALLBACK, extractDocumentText } from '../src/core/extract';
import { makeDoc, makeDocx, makePdf } from './extract_fixtures';

const bytes = (s: string) => new TextEncoder().encode(s);
// 56 characters: enough on its own to pass the 50-character floor.
const FILL = 'The quick brown fox jumps over the lazy dog by the river';

// The pdf rows pin down the byte rule: parenthesised literals of 3 to 199 characters are gathered
// first, then whatever stands between BT and ET, and the pieces are joined with single spaces. A
// result of 50 characters or fewer gives way to EXTRACT_FALLBACK.
describe('_extractTextFromBytes', () => {
  // Most rows append FILL because a short literal could not clear the floor alone: "Hello" is 5
  // characters and would yield the fallback whether or not it was picked up. In the OBTAIN row, BT
  // and ET match without word boundaries, so O-BT-AIN the SECR-ET gives "AIN the SECR".
  it.each([
    { name: 'a five-letter literal', raw: `(Hello)(${FILL})`, expected: `Hello ${FILL}` },
    { name: 'a three-letter literal', raw: `(abc)(${FILL})`, expected: `abc ${FILL}` },
    { name: 'a two-letter literal is too short', raw: `(Hi)(${FILL})`, expected: FILL },
    { name: 'a literal with "%"', raw: `(50% off)(${FILL})`, expected: FILL },
    { name: 'a literal of 199', raw: `(${'a'.repeat(199)})`, expected: 'a'.repeat(199) },
    { name: 'a literal of 200', raw: `(${'a'.repeat(200)})(${FILL})`, expected: FILL },
    { name: 'a literal with a backslash', raw: `(ab\\cde)(${FILL})`, expected: FILL },
    { name: 'nested parentheses', raw: `(outer (inner) end)(${FILL})`, expected: `inner ${FILL}` },
    { name: 'a short innermost pair', raw: `(outer (in) end)(${FILL})`, expected: FILL },
    { name: 'spaces trimmed', raw: `(   spaced   )(${FILL})`, expected: `spaced ${FILL}` },
    { name: 'only spaces', raw: `(      )(${FILL})`, expected: FILL },
    {
      name: 'literals first, then text blocks whole',
      raw: `BT (Inside block) Tj ET (${FILL})`,
      expected: `Inside block ${FILL} (Inside block) Tj`,
    },
    {
      name: 'BT and ET inside words',
      raw: `(${FILL}) OBTAIN the SECRET`,
      expected: `${FILL} AIN the SECR`,
    },
    { name: 'an empty text block', raw: `BTET(${FILL})`, expected: FILL },
    { name: 'whitespace collapsed', raw: `(a    b    c)(${FILL})`, expected: `a b c ${FILL}` },
    { name: 'exactly 50 gathered', raw: `(${'x'.repeat(50)})`, expected: EXTRACT_FALLBACK },
    { name: '51 gathered', raw: `(${'x'.repeat(51)})`, expected: 'x'.repeat(51) },
    { name: 'nothing gathered', raw: 'no structure at all', expected: EXTRACT_FALLBACK },
  ])('pdf: $name', ({ raw, expected }) => {
    expect(_extractTextFromBytes(bytes(raw), 'pdf')).toBe(expected);
  });

  it('keeps only printable ASCII bytes, dropping line breaks and tabs inside literals', () => {
    // The line feed, the tab, the two bytes of a UTF-8 "é" and the NUL must vanish before literals
    // are matched. Were they turned into spaces instead, the result would read "He l l o".
    const raw = Uint8Array.from([...bytes('(He\nl\tl'), 0xc3, 0xa9, 0x00, ...bytes(`o)(${FILL})`)]);
    expect(_extractTextFromBytes(raw, 'docx')).toBe(`Hello ${FILL}`);
  });

  // Plain text has no length floor and no fallback: an empty input stays empty. In the cut-off
  // row, 0xe2 0x82 starts a three-byte sequence, and the two bytes together become one U+FFFD.
  it.each([
    {
      name: 'invalid UTF-8 becomes U+FFFD',
      input: [0x48, 0x69, 0xff, 0x21],
      expected: 'Hi\uFFFD!',
    },
    { name: 'a cut-off sequence', input: [0x61, 0xe2, 0x82], expected: 'a\uFFFD' },
    {
      name: 'whitespace kept',
      input: [...bytes('  two\n\nlines \t')],
      expected: '  two\n\nlines \t',
    },
    { name: 'empty', input: [], expected: '' },
    { name: 'multi-byte text', input: [...bytes('नमस्ते 📄')], expected: 'नमस्ते 📄' },
  ])('txt: $name', ({ input, expected }) => {
    expect(_extractTextFromBytes(Uint8Array.from(input), 'txt')).toBe(expected);
  });
});

describe('extractDocumentText', () => {
  it('reads the compressed text of a real PDF, where the byte rule finds nothing', async () => {
    const pdf = makePdf([
      ['Quarterly report', 'Revenue grew (a lot) this year.'],
      ['Second page: outlook \\ risks'],
    ]);
    // Shows that the strings expected below can only come from the parser, not from the byte rule.
    expect(_extractTextFromBytes(pdf, 'pdf')).toBe(EXTRACT_FALLBACK);
    const text = await extractDocumentText(pdf, 'pdf');
    expect(text).toContain('Quarterly report');
    expect(text).toContain('Revenue grew (a lot) this year.');
    expect(text).toContain('Second page: outlook \\ risks');
    // indexOf returns -1 for a missing string, which would pass this comparison, so the order
    // check relies on the toContain checks above.
    expect(text.indexOf('Quarterly')).toBeLessThan(text.indexOf('Second page'));
  });

  it('reads the paragraphs of a real DOCX', async () => {
    // The ampersand and angle brackets are stored as XML entities, so the reader has to decode
    // them; paragraphs come back separated by a blank line.
    const docx = await makeDocx(['Meeting notes', 'Action items & owners <draft>']);
    expect(await extractDocumentText(docx, 'docx')).toBe(
      'Meeting notes\n\nAction items & owners <draft>',
    );
  });

  it('chooses the parser by content, so a DOCX named .doc is still read', async () => {
    const docx = await makeDocx(['Saved with the wrong name']);
    expect(await extractDocumentText(docx, 'doc')).toBe('Saved with the wrong name');
  });

  // The flag sets the table stream's size: 4096 bytes get ordinary sectors, while 256 bytes go
  // into the mini stream and need the second allocation table.
  it.each([
    { name: 'a large table stream', smallTable: false },
    { name: 'a table stream in the mini stream', smallTable: true },
  ])('reads a Word 97 document with both piece encodings and $name', async ({ smallTable }) => {
    // The encodings alternate, so the reader must switch character width at each piece. Between
    // \x13 and \x14 stands a field's instruction, which is dropped, while the result up to \x15 is
    // kept. The cell mark \x07 becomes a tab, and the marks at the very end leave nothing behind.
    const doc = makeDoc(
      [
        { text: 'Caf\xe9 menu\r', compressed: true },
        {
          text: 'Price: 5 \u20ac \u2014 see \x13 HYPERLINK "x" \x14our site\x15.\r',
          compressed: false,
        },
        { text: 'Cell A\x07Cell B\x07\r', compressed: true },
      ],
      { smallTable },
    );
    expect(await extractDocumentText(doc, 'doc')).toBe(
      'Caf\xe9 menu\nPrice: 5 \u20ac \u2014 see our site.\nCell A\tCell B',
    );
  });

  it.each([
    {
      name: 'a sector chain that loops',
      // The allocation table follows the 512-byte header, with 4 bytes per sector. With the
      // default large table nothing precedes WordDocument in the data sectors, so it starts at
      // sector 3, whose entry is at byte 524.
      damage: (doc: Uint8Array) => {
        // The first sector of the WordDocument stream points back to itself.
        new DataView(doc.buffer).setUint32(512 + 3 * 4, 3, true);
        return doc;
      },
    },
    { name: 'a file cut short', damage: (doc: Uint8Array) => doc.slice(0, 4000) },
  ])('falls back to the byte rule for a damaged Word file: $name', async ({ damage }) => {
    // The text begins at byte 3072 (four sectors of 512, then 1024 into the stream) and is 58
    // bytes long, so the literal survives the cut at 4000.
    const doc = damage(makeDoc([{ text: `(${FILL})`, compressed: true }]));
    expect(_extractTextFromBytes(doc, 'doc')).toBe(FILL);
    expect(await extractDocumentText(doc, 'doc')).toBe(_extractTextFromBytes(doc, 'doc'));
  });

  it('falls back to the byte rule when the parser fails', async () => {
    // The signature selects the PDF parser, but no objects follow it, so only the literal can
    // supply the text.
    const broken = bytes(`%PDF-1.4\n(${FILL}) not really a pdf`);
    expect(await extractDocumentText(broken, 'pdf')).toBe(FILL);
  });

  it('falls back to the byte rule when the parser finds no text', async () => {
    const empty = makePdf([[]]);
    expect(await extractDocumentText(empty, 'pdf')).toBe(EXTRACT_FALLBACK);
    // A paragraph of spaces counts as no text, just like an empty one.
    const blank = await makeDocx(['', '   ']);
    // Compared with the byte rule's own output, so the test does not depend on what the zipped
    // bytes happen to contain.
    expect(await extractDocumentText(blank, 'docx')).toBe(_extractTextFromBytes(blank, 'docx'));
  });

  it('decodes a txt file as it is, even when it looks like a PDF', async () => {
    // The txt type wins over the signature, and the trailing spaces and newline must survive.
    const txt = bytes('%PDF-1.4 just text  \n');
    expect(await extractDocumentText(txt, 'txt')).toBe('%PDF-1.4 just text  \n');
  });

  it('gives the parsers a copy, so the caller still has its bytes', async () => {
    const pdf = makePdf([['Hello there']]);
    await extractDocumentText(pdf, 'pdf');
    // A buffer that has been transferred elsewhere is detached and reports a length of 0.
    expect(pdf.byteLength).toBeGreaterThan(0);
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
  });
});
