// Document text extraction and photo re-encoding in the browser, ours beside the libraries
// called directly.
import { toScaledJpeg } from '../../app/src/platform/image_picker_app';
import { extractDocumentText } from '../../app/src/core/extract';

/**
 * Measures the app's document reader and photo scaler against direct calls to the libraries or
 * browser functions that do the same job. Both measurements go through time for single durations
 * and median for the reported figure, alternating the two sides within a round so that slow drift
 * in the machine affects both. The results also carry character counts or image sizes, which let a
 * caller check that the two sides did comparable work. The functions are published on window for a
 * driver, and the page title signals that they are there.
 */
type Kind = 'pdf' | 'docx';

async function fixture(kind: Kind): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(`/__fixture__/${kind}`)).arrayBuffer());
}

/** The library alone, with the options our reader gives it. */
async function floor(kind: Kind, bytes: Uint8Array): Promise<string> {
  if (kind === 'docx') {
    const { default: mammoth } = await import('mammoth');
    // The copy gives the library a buffer holding exactly these bytes, even if the array were a
    // view into a larger one.
    return (await mammoth.extractRawText({ arrayBuffer: bytes.slice().buffer })).value;
  }
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js may transfer the data to its worker, which would leave the array empty for the next
  // round, so it gets a copy.
  const task = pdfjs.getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  const doc = await task.promise;
  let text = '';
  // Page numbers in pdf.js start at 1.
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Marked-content items have no str and are skipped. Strings are joined without separators, so
    // the character count can differ from the app's.
    for (const item of content.items) if ('str' in item) text += item.str;
  }
  // Releases the document and its worker resources, and counts towards the floor's time.
  await task.destroy();
  return text;
}

/**
 * Sorts a copy. For an even count it takes the upper of the two middle values: 4, 1, 3, 2 gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const result = await fn();
  return [performance.now() - t0, result];
}

async function measureExtract(kind: Kind, rounds: number) {
  const bytes = await fixture(kind);
  // The first call also loads the parser's chunk (and for PDF starts its worker).
  const [first, text] = await time(() => extractDocumentText(bytes, kind));
  const ours: number[] = [];
  const lib: number[] = [];
  let floorText = '';
  // With three or more rounds, a single slow one, such as the floor's first import, does not
  // become the median.
  for (let i = 0; i < rounds; i++) {
    ours.push((await time(() => extractDocumentText(bytes, kind)))[0]);
    const [t, out] = await time(() => floor(kind, bytes));
    lib.push(t);
    floorText = out;
  }
  return {
    bytes: bytes.length,
    chars: text.length,
    floorChars: floorText.length,
    first,
    ours: median(ours),
    floor: median(lib),
  };
}

async function measureImage(rounds: number) {
  // A camera-sized photo with detail everywhere, as the camera app would deliver it.
  const canvas = new OffscreenCanvas(4032, 3024);
  const ctx = canvas.getContext('2d')!;
  const grad = ctx.createLinearGradient(0, 0, 4032, 3024);
  grad.addColorStop(0, '#c85a18');
  grad.addColorStop(1, '#2a1a12');
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, 4032, 3024);
  for (let i = 0; i < 4000; i++) {
    // The steps scatter the squares without randomness, so the photo's drawing is repeatable.
    // Square 10 has hue 370 % 360 = 10 and sits at x 9970 % 4032 = 1906, y 6130 % 3024 = 82.
    ctx.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
    ctx.fillRect((i * 997) % 4032, (i * 613) % 3024, 40, 40);
  }
  const photo = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  const ours: number[] = [];
  const lib: number[] = [];
  let out: Uint8Array = new Uint8Array();
  for (let i = 0; i < rounds; i++) {
    const [t, bytes] = await time(() => toScaledJpeg(photo, 1024, 75));
    ours.push(t);
    out = bytes;
    lib.push(
      (
        await time(async () => {
          // 768 is the height that keeps the 4:3 shape at a width of 1024: 3024 * 1024 / 4032.
          const bmp = await createImageBitmap(photo, { resizeWidth: 1024, resizeHeight: 768 });
          const c = new OffscreenCanvas(1024, 768);
          c.getContext('2d')!.drawImage(bmp, 0, 0);
          bmp.close();
          return c.convertToBlob({ type: 'image/jpeg', quality: 0.75 });
        })
      )[0],
    );
  }
  // Decodes the last output to report the size it really has, outside the timed part.
  const check = await createImageBitmap(new Blob([out.slice().buffer]));
  const result = {
    inBytes: photo.size,
    outBytes: out.length,
    width: check.width,
    height: check.height,
    ours: median(ours),
    floor: median(lib),
  };
  check.close();
  return result;
}

declare global {
  interface Window {
    measureExtract: typeof measureExtract;
    measureImage: typeof measureImage;
  }
}
window.measureExtract = measureExtract;
window.measureImage = measureImage;
// Set last, so a driver that waits for this title finds both functions in place.
document.title = 'ready';
