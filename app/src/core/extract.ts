import type * as Pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';

/** What the byte-level reader gives when it gathers too little from a document. */
export const EXTRACT_FALLBACK = '[Could not extract text from this file]';

const LITERAL = /\(([^()\\]{3,})\)/g;
const TEXT_BLOCK = /BT\s*(.*?)\s*ET/gs;
const LITERAL_MAX = 200;
const MIN_GATHERED = 50;

/**
 * The byte-level reader: a txt file is decoded as UTF-8 (malformed sequences become U+FFFD);
 * anything else is reduced to its printable ASCII bytes, from which parenthesised literals and
 * BT…ET blocks are gathered. Pure and never fails.
 */
export function _extractTextFromBytes(bytes: Uint8Array, extension: string): string {
  if (extension === 'txt') return new TextDecoder('utf-8').decode(bytes);

  const raw = printableAscii(bytes);
  let out = '';
  for (const m of raw.matchAll(LITERAL)) {
    const literal = m[1]!.trim();
    if (literal === '' || literal.includes('%') || literal.length >= LITERAL_MAX) continue;
    out += literal + ' ';
  }
  for (const m of raw.matchAll(TEXT_BLOCK)) out += m[1]! + ' ';
  const gathered = out.replace(/\s+/g, ' ').trim();
  return gathered.length > MIN_GATHERED ? gathered : EXTRACT_FALLBACK;
}

function printableAscii(bytes: Uint8Array): string {
  const kept = new Uint8Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b >= 0x20 && b <= 0x7e) kept[n++] = b;
  }
  // latin1 maps each byte to the code point of the same value, which is all ASCII here.
  return new TextDecoder('latin1').decode(kept.subarray(0, n));
}

type Parser = (bytes: Uint8Array) => Promise<string>;

/**
 * The text of a picked document. Real documents keep their text compressed (PDF) or zipped
 * (DOCX), where the byte-level reader finds only noise, so a proper parser reads them first; the
 * parsers are loaded on first use to keep them out of the start-up bundle. When a parser fails
 * or finds no text, the byte-level reader decides. A txt file is always decoded as it is.
 */
export async function extractDocumentText(bytes: Uint8Array, extension: string): Promise<string> {
  if (extension === 'txt') return _extractTextFromBytes(bytes, extension);
  const parse = parserFor(bytes, extension);
  if (parse) {
    try {
      const text = await parse(bytes);
      if (text.trim() !== '') return text;
    } catch {
      // A damaged or unusual file: the byte-level reader below still gets its chance.
    }
  }
  return _extractTextFromBytes(bytes, extension);
}

const DOCUMENT_EXTENSIONS = new Set(['pdf', 'doc', 'docx']);

/** Picks the parser by the file's signature: a file named ".doc" is often really a DOCX. */
function parserFor(bytes: Uint8Array, extension: string): Parser | null {
  if (!DOCUMENT_EXTENSIONS.has(extension)) return null;
  // PDF readers accept the header anywhere in the first KiB; ZIP and DOC start with theirs.
  if (indexOf(bytes.subarray(0, 1024), PDF_MAGIC) >= 0) return parsePdf;
  if (indexOf(bytes.subarray(0, ZIP_MAGIC.length), ZIP_MAGIC) === 0) return parseDocx;
  if (indexOf(bytes.subarray(0, CFB_MAGIC.length), CFB_MAGIC) === 0) return parseDoc;
  return null;
}

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const CFB_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function indexOf(bytes: Uint8Array, magic: readonly number[]): number {
  outer: for (let at = 0; at + magic.length <= bytes.length; at++) {
    for (let i = 0; i < magic.length; i++) if (bytes[at + i] !== magic[i]) continue outer;
    return at;
  }
  return -1;
}

async function parsePdf(bytes: Uint8Array): Promise<string> {
  const pdfjs = await loadPdfjs();
  // pdf.js takes ownership of the buffer it is given; the caller still needs its bytes.
  const task = pdfjs.getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str + (item.hasEOL ? '\n' : '');
      }
      pages.push(text.trim());
      page.cleanup();
    }
    return pages.filter((p) => p !== '').join('\n\n');
  } finally {
    await task.destroy();
  }
}

let pdfjsLoading: Promise<typeof Pdfjs> | null = null;

/** The legacy build, because Android WebViews lag behind the newest language features. */
function loadPdfjs(): Promise<typeof Pdfjs> {
  pdfjsLoading ??= (async () => {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // Without workers (tests under Node) pdf.js runs its worker code on this thread by itself.
    if (typeof Worker !== 'undefined' && !pdfjs.GlobalWorkerOptions.workerSrc) {
      const { default: url } = await import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url');
      pdfjs.GlobalWorkerOptions.workerSrc = url;
    }
    return pdfjs;
  })();
  pdfjsLoading.catch(() => (pdfjsLoading = null));
  return pdfjsLoading;
}

async function parseDocx(bytes: Uint8Array): Promise<string> {
  const { default: mammoth } = await import('mammoth');
  const arrayBuffer = bytes.slice().buffer;
  // The browser build reads `arrayBuffer`, the Node build `buffer`; JSZip takes either form.
  const input = { arrayBuffer, buffer: arrayBuffer } as { arrayBuffer: ArrayBuffer };
  const result = await mammoth.extractRawText(input);
  return result.value.trim();
}

async function parseDoc(bytes: Uint8Array): Promise<string> {
  const { readLegacyDocText } = await import('./legacy_doc');
  return readLegacyDocText(bytes).trim();
}
