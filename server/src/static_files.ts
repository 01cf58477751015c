import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, addVary, matchesEtag } from './http_caching.js';

/** Build outputs named with a content hash: `assets/index-ZMtciX_d.js`. */
const HASHED_ASSET = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Files above this stay on disk and are streamed. */
const MAX_IN_MEMORY = 8 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

interface AppFile {
  body: Buffer;
  br: Buffer | undefined;
  gzip: Buffer | undefined;
  type: string;
  etag: string;
  cacheControl: string;
}

function readIfPresent(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Every file of the build, with the .br/.gz written beside it at build time. */
function loadBuild(root: string): Map<string, AppFile> {
  const files = new Map<string, AppFile>();
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || /\.(br|gz)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const relative = path.relative(root, file).split(path.sep).join('/');
    if (fs.statSync(file).size > MAX_IN_MEMORY) continue;
    const body = fs.readFileSync(file);
    files.set(relative, {
      body,
      br: readIfPresent(`${file}.br`),
      gzip: readIfPresent(`${file}.gz`),
      type: TYPES[path.extname(entry.name).toLowerCase()] ?? 'application/octet-stream',
      etag: `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
      cacheControl: HASHED_ASSET.test(relative) ? IMMUTABLE : REVALIDATE,
    });
  }
  return files;
}

/**
 * The built app, like a static web server would send it: precompressed when the client takes
 * it, hashed assets cached for a year (a new build has new names), everything else
 * (index.html, the logo, a service worker and its manifest) revalidated on each use.
 *
 * The build is read into memory at start, so a file costs no disk or thread-pool round trips
 * (which a sign-in flood or a slow disk would stretch) and one build is served consistently
 * until the next restart. Files that appear later, or are very large, come from disk.
 */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  const files = loadBuild(root);
  await app.register(fastifyStatic, { root, serve: false, cacheControl: false });

  const send = async (
    request: FastifyRequest<{ Params: { '*': string } }>,
    reply: FastifyReply,
  ) => {
    let name = request.params['*'];
    if (name === '' || name.endsWith('/')) name += 'index.html';
    const file = files.get(name);
    if (file === undefined) {
      reply.header('cache-control', REVALIDATE);
      return reply.sendFile(name);
    }
    reply
      .header('cache-control', file.cacheControl)
      .header('etag', file.etag)
      .header('content-type', file.type);
    if (file.br !== undefined || file.gzip !== undefined) addVary(reply, 'Accept-Encoding');
    if (matchesEtag(request.headers['if-none-match'], file.etag)) return reply.code(304).send();
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    const encoded = encoding === undefined ? undefined : file[encoding];
    if (encoding !== undefined && encoded !== undefined) {
      reply.header('content-encoding', encoding);
      return reply.send(encoded);
    }
    return reply.send(file.body);
  };
  app.get('/*', send);
}
