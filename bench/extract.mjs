// Document extraction in headless Chromium beside the parser libraries called directly, photo
// re-encoding, and the app's start-up JavaScript with the parsers kept out of it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, createServer } from 'vite';
import { fmt, repoRoot, withBenchPage } from './lib/browser.mjs';

/**
 * Passed into the page for both the extraction and the photo measurements; 5 when BENCH_ROUNDS is
 * unset.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

const LOREM =
  'The committee reviewed the quarterly figures and agreed to extend the pilot programme ' +
  'to three more districts before the monsoon season begins next month';

/** A 100-page text PDF and a 50-page DOCX, made with the same writers the tests use. */
async function makeFixtures() {
  // Middleware mode opens no port: this server exists only so that ssrLoadModule can compile the
  // TypeScript fixture writers for Node.
  const vite = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false },
  });
  try {
    const { makeDocx, makePdf } = await vite.ssrLoadModule('/app/test/extract_fixtures.ts');
    // Page and line numbers keep the lines distinct: p = 0, i = 0 starts "1.1 The committee". The
    // cut at 90 characters makes them equally long.
    const line = (p, i) => `${p + 1}.${i + 1} ${LOREM}`.slice(0, 90);
    const pdf = makePdf(
      Array.from({ length: 100 }, (_, p) => Array.from({ length: 50 }, (_, i) => line(p, i))),
    );
    // About 500 words a page.
    const paragraphs = Array.from({ length: 50 * 20 }, (_, i) => `${i + 1}. ${LOREM}. ${LOREM}.`);
    const docx = await makeDocx(paragraphs);
    return { pdf: Buffer.from(pdf), docx: Buffer.from(docx) };
  } finally {
    await vite.close();
  }
}

async function benchBrowser(fixtures) {
  await withBenchPage('bench/pages/extract.html', async (page) => {
    // The last path segment picks the fixture, so /__fixture__/pdf is answered from memory with
    // fixtures.pdf and never reaches the Vite server.
    await page.route('**/__fixture__/*', (route) => {
      const kind = new URL(route.request().url()).pathname.split('/').pop();
      return route.fulfill({ body: fixtures[kind], contentType: 'application/octet-stream' });
    });
    // The page's script sets this title; the measure functions are called only after it.
    await page.waitForFunction(() => document.title === 'ready');
    console.log('Document text extraction (headless Chromium, Vite dev server)');
    for (const [kind, label] of [
      ['pdf', '100-page PDF (pdf.js)'],
      ['docx', '50-page DOCX (mammoth)'],
    ]) {
      // The callback is serialised and runs inside the page, where this module's variables don't
      // exist, so kind and ROUNDS travel as one array argument.
      const r = await page.evaluate(([k, n]) => window.measureExtract(k, n), [kind, ROUNDS]);
      console.log(
        `  ${label}, ${(r.bytes / 1024).toFixed(0)} KiB, ${r.chars} chars: ours ${fmt(r.ours)} ` +
          `(floor ${fmt(r.floor)}, ratio ${(r.ours / r.floor).toFixed(2)}); ` +
          `first call with parser load ${fmt(r.first)}`,
      );
    }
    const img = await page.evaluate((n) => window.measureImage(n), ROUNDS);
    console.log(
      `Photo 4032x3024 (${(img.inBytes / 1024).toFixed(0)} KiB JPEG) -> ${img.width}x${img.height} ` +
        `JPEG 75 (${(img.outBytes / 1024).toFixed(0)} KiB): ours ${fmt(img.ours)} ` +
        `(floor ${fmt(img.floor)}, ratio ${(img.ours / img.floor).toFixed(2)})`,
    );
  });
}

/**
 * Tested against manifest keys, both to find parsers that slipped into start-up and to list the
 * lazy ones.
 */
const PARSER = /pdfjs-dist|mammoth|jszip|legacy_doc/;
// The attachment road's own modules (and the sheet's glyphs), to show what start-up pays for it.
const OURS =
  /(chat_screen\/(attachments|attachment_sheet)\.tsx?|core\/extract\.ts|platform\/(image_picker_app|document_picker_app|file_input)\.ts|icons-material\/esm\/(CameraAltOutlined|PhotoLibraryOutlined|DescriptionOutlined)\.js)$/;

/**
 * Manifest keys of chunks reached by dynamic import, which the walk over static imports would not
 * find by itself.
 */
const SIGN_IN_LAZY = /(virtual:pwa-register|workbox-window\.prod\.es5\.mjs)$/;

/**
 * The production build's JavaScript a browser loads by the time the sign-in screen shows: the
 * entry chunk, what it imports statically, and the start path's own lazy imports.
 */
async function benchStartup() {
  // Module id to rendered length, filled by the plugin hook during the build and read after it for
  // the share of this feature.
  const entryModules = new Map();
  const outDir = mkdtempSync(join(tmpdir(), 'velta-bench-build-'));
  // The dev server above set NODE_ENV=development, which a build in this process would keep,
  // bundling development React: measure what ships instead.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    // These inline options are merged over the app's own config, so its plugins still run, while
    // the output goes to the temporary folder instead of app/dist.
    await build({
      root: join(repoRoot, 'app'),
      configFile: join(repoRoot, 'app/vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, manifest: true },
      plugins: [
        {
          name: 'entry-modules',
          // The manifest names chunks, not the modules inside them, so the entry chunk's module
          // sizes have to be taken here, while the bundle is still in memory.
          generateBundle(_options, bundle) {
            for (const chunk of Object.values(bundle)) {
              if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
              for (const [id, m] of Object.entries(chunk.modules))
                entryModules.set(id, m.renderedLength);
            }
          },
        },
      ],
    });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
    const startup = new Set();
    // Follows static imports only; dynamic ones stay out and count as lazy below. A key is marked
    // before its imports are visited, so shared chunks count once and import cycles end.
    const visit = (key) => {
      if (startup.has(key)) return;
      startup.add(key);
      for (const dep of manifest[key].imports ?? []) visit(dep);
    };
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
    // A browser also fetches the service worker's registration before the sign-in screen shows.
    for (const key of Object.keys(manifest)) if (SIGN_IN_LAZY.test(key)) visit(key);
    // Each file is compressed on its own, as it would be sent, so the totals add up separate gzip
    // sizes rather than one gzip of everything.
    const size = (file) => {
      const bytes = readFileSync(join(outDir, file));
      return { raw: bytes.length, gzip: gzipSync(bytes).length };
    };
    const sum = (files) =>
      files.reduce(
        (t, f) => {
          const s = size(f);
          return { raw: t.raw + s.raw, gzip: t.gzip + s.gzip };
        },
        { raw: 0, gzip: 0 },
      );
    const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
    const startFiles = [...startup].map((k) => manifest[k].file);
    const start = sum(startFiles);
    const leaked = [...startup].filter((k) => PARSER.test(k));
    // The limit is inclusive: 160 * 1024 = 163,840 gzip bytes still passes. A FAIL is only
    // printed; it does not stop the run.
    console.log(
      `Sign-in screen JavaScript (production build): ${kib(start.raw)} raw, ${kib(start.gzip)} gzip in ` +
        `${startFiles.length} file(s) (goal <= 160 KiB gzip: ${start.gzip <= 160 * 1024 ? 'PASS' : 'FAIL'}); ` +
        `parser modules in it: ${leaked.length ? leaked.join(', ') : 'none'}`,
    );
    const lazy = Object.entries(manifest).filter(
      ([k, c]) => !startup.has(k) && c.file.endsWith('.js'),
    );
    for (const [key, chunk] of lazy.filter(([k]) => PARSER.test(k))) {
      const s = size(chunk.file);
      console.log(`  lazy: ${key} -> ${chunk.file}: ${kib(s.raw)} raw, ${kib(s.gzip)} gzip`);
    }
    // The worker's name ends in .mjs, which the '.js' filter above rejects, so it is looked up in
    // the output folder instead. The hash in its name is why a pattern is needed.
    const worker = readdirSync(join(outDir, 'assets')).find((f) => /^pdf\.worker.*\.mjs$/.test(f));
    if (worker) {
      const s = size(join('assets', worker));
      console.log(`  lazy: pdf.js worker assets/${worker}: ${kib(s.raw)} raw, ${kib(s.gzip)} gzip`);
    }
    // These lengths are measured before minification, so they can't be compared directly with the
    // raw and gzip sizes printed above.
    const ours = [...entryModules].filter(([id]) => OURS.test(id));
    const oursBytes = ours.reduce((n, [, len]) => n + len, 0);
    console.log(
      `  of the start-up chunk, ${kib(oursBytes)} (rendered, before minification) ` +
        `come from this feature's modules: ${ours.map(([id]) => id.replace(/.*\/(src|node_modules)\//, '')).join(', ')}`,
    );
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset must be deleted.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * The steps run one after another so that the build doesn't compete with the browser timings for
 * the processor.
 */
export async function benchExtract() {
  const fixtures = await makeFixtures();
  await benchBrowser(fixtures);
  await benchStartup();
}

// Runs the benchmark when this module is started directly; importing it only provides
// benchExtract.
if (import.meta.url === `file://${process.argv[1]}`) await benchExtract();
