// The whole system for the browser suite: the built app served by the real service, a
// temporary database, a stub of the upstream model, and Chromium at phone size.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchArgs } from './chromium.mjs';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/** This run's folder (made by `e2e/run.mjs`), else the artifacts folder itself. */
export const artifacts =
  process.env.VELTA_E2E_RUN_DIR ??
  process.env.VELTA_E2E_ARTIFACTS ??
  path.join(repoRoot, 'test-results', 'e2e');

export interface UpstreamCall {
  path: string;
  authorization: string | undefined;
  body: { model?: string; stream?: boolean; messages?: { role: string; content: unknown }[] };
}

/** A completion streamed word by word, the way OpenAI-compatible services send it. */
function streamCompletion(
  res: ServerResponse,
  text: string,
  gapMs: number,
  n: number,
  ended: () => void,
): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  const words = text.match(/\S+\s*|\s+/g) ?? [];
  const chunk = (delta: object, finish: string | null) =>
    `data: ${JSON.stringify({
      id: `chatcmpl-${n}`,
      object: 'chat.completion.chunk',
      created: Math.floor(Date.now() / 1000),
      model: 'stub',
      choices: [{ index: 0, delta, finish_reason: finish }],
    })}\n\n`;
  let i = 0;
  const next = () => {
    if (res.destroyed) return;
    if (i === words.length) {
      res.end(chunk({}, 'stop') + 'data: [DONE]\n\n');
      ended();
      return;
    }
    res.write(chunk({ content: words[i++] }, null));
    setTimeout(next, gapMs);
  };
  setTimeout(next, gapMs);
}

/** An OpenAI-compatible chat-completions stub that records what it receives. */
export async function startUpstream() {
  const calls: UpstreamCall[] = [];
  let streamGapMs = 0;
  let streamsEnded = 0;
  const defaultReply = (call: UpstreamCall) => {
    const last = call.body.messages?.at(-1);
    const text = typeof last?.content === 'string' ? last.content : 'image';
    return `Namaste! **Main** Velta hoon. You said: ${text}`;
  };
  let reply = defaultReply;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const call: UpstreamCall = {
        path: req.url ?? '',
        authorization: req.headers.authorization,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'),
      };
      calls.push(call);
      if (call.body.stream === true) {
        streamCompletion(res, reply(call), streamGapMs, calls.length, () => streamsEnded++);
        return;
      }
      res.setHeader('Content-Type', 'application/json');
      res.end(
        JSON.stringify({
          id: `chatcmpl-${calls.length}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: call.body.model ?? 'stub',
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: reply(call) },
              finish_reason: 'stop',
            },
          ],
          usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return {
    url,
    calls,
    /** Without a function, the default reply again. */
    setReply(fn?: typeof reply) {
      reply = fn ?? defaultReply;
    },
    /** The pause before each word of a streamed reply. */
    setStreamGap(ms: number) {
      streamGapMs = ms;
    },
    /** How many streamed replies were written to their end. */
    streamsEnded: () => streamsEnded,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type Upstream = Awaited<ReturnType<typeof startUpstream>>;

/** Everything a browser test file runs against: the built app, the stub model, the service, Chromium. */
export interface System {
  upstream: Upstream;
  service: Service;
  browser: Browser;
  /** The folder the app was built into. */
  dist: string;
  stop(): Promise<void>;
}

export async function startSystem(): Promise<System> {
  const dist = mkdtempSync(path.join(tmpdir(), 'velta-dist-'));
  const [upstream] = await Promise.all([startUpstream(), buildApp(dist)]);
  // Every test signs in from this one address: a suite's worth of sign-ins is not a flood.
  const service = await startService({
    appDist: dist,
    upstreamUrl: upstream.url,
    env: { VELTA_LOGIN_MAX_PER_IP: '1000' },
  });
  const browser = await launchBrowser();
  return {
    upstream,
    service,
    browser,
    dist,
    async stop() {
      await browser.close();
      await service.stop();
      await upstream.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/**
 * Signs in on the sign-in screen; unless told not to, waits for the chat screen. The fields
 * are found by their labels as a user reads them.
 */
export async function signInOnScreen(
  page: Page,
  email: string,
  password: string,
  { waitForChat = true, timeout = 10_000 }: { waitForChat?: boolean; timeout?: number } = {},
): Promise<void> {
  await page.getByLabel(/email/i).fill(email);
  await page
    .getByLabel(/password/i)
    .first()
    .fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  if (waitForChat) await page.getByRole('textbox', { name: 'Message' }).waitFor({ timeout });
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/**
 * Builds the app once into a temporary folder, in a process of its own: under the test
 * runner's NODE_ENV=test Vite would make a development build, not the one users get.
 */
export async function buildApp(outDir: string): Promise<void> {
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const child = spawn(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: path.join(repoRoot, 'app'),
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`app build failed:\n${out}`);
}

/** The service as production runs it: compiled by `npm run build -w server` (e2e/run.mjs). */
const serverDist = path.join(repoRoot, 'server', 'dist');

export interface Service {
  url: string;
  dataDir: string;
  demo: { email: string; password: string };
  /** Runs the user CLI against the service's database. */
  cli(...args: string[]): string;
  /** Adds an account of its own for a test (50 credits unless told). */
  addUser(email: string, password: string, credits?: number): void;
  /** Stops and starts it again on the same address and data, as a deployment does. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the real service as `npm start` does, on a free loopback port. */
export async function startService(options: {
  appDist: string;
  upstreamUrl: string;
  /** More settings for the service and the user CLI. */
  env?: Record<string, string>;
}): Promise<Service> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velta-e2e-'));
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    VELTA_DATA_DIR: dataDir,
    VELTA_APP_DIST: options.appDist,
    VELTA_UPSTREAM_BASE_URL: options.upstreamUrl,
    VELTA_UPSTREAM_API_KEY: 'stub-key',
    VELTA_UPSTREAM_MODEL: 'stub-model',
    VELTA_LOG_LEVEL: 'warn',
    ...options.env,
  };
  const runCli = (args: string[], input?: string) => {
    const r = spawnSync(process.execPath, [path.join(serverDist, 'cli.js'), ...args], {
      cwd: path.join(repoRoot, 'server'),
      env,
      encoding: 'utf8',
      input,
    });
    if (r.status !== 0) throw new Error(`cli ${args.join(' ')} failed: ${r.stderr}`);
    return r.stdout;
  };
  const url = `http://127.0.0.1:${port}`;
  // A restart on the same port and data is how a new build is deployed.
  const launch = async (): Promise<ChildProcess> => {
    const started: ChildProcess = spawn(process.execPath, [path.join(serverDist, 'server.js')], {
      cwd: path.join(repoRoot, 'server'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    started.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    started.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    // A service that dies mid-suite shows up as refused connections: its log says why.
    started.once('exit', (code, signal) => {
      if (!halting) console.error(`the service exited (${code ?? signal}):\n${out}`);
    });
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (started.exitCode !== null) throw new Error(`service exited:\n${out}`);
      try {
        const res = await fetch(url + '/');
        if (res.ok) return started;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`service did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
  let halting = false;
  const halt = async () => {
    // One that has exited already would never say so again.
    if (child.exitCode !== null || child.signalCode !== null) return;
    halting = true;
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    halting = false;
  };
  let child = await launch();
  // Without a terminal the service writes the demo sign-in to a file, not to its log.
  // The service makes the demo account once it listens: wait for the file, not for a time.
  const demoFile = path.join(dataDir, 'demo-account.txt');
  const demoDeadline = Date.now() + 10_000;
  let email: string | undefined;
  let password: string | undefined;
  for (;;) {
    const demoText = existsSync(demoFile) ? readFileSync(demoFile, 'utf8') : '';
    email = /e-mail:\s+(\S+)/.exec(demoText)?.[1];
    password = /password:\s+(\S+)/.exec(demoText)?.[1];
    if ((email && password) || Date.now() > demoDeadline) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  if (!email || !password) throw new Error(`no demo account in ${demoFile}`);
  return {
    url,
    dataDir,
    demo: { email, password },
    cli(...args) {
      return runCli(args);
    },
    addUser(email, password, credits = 50) {
      // The CLI reads a password from stdin when it has no terminal, never from argv.
      runCli(['add', email, '--credits', String(credits)], `${password}\n`);
    },
    async restart() {
      await halt();
      child = await launch();
    },
    async stop() {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (run through e2e/run.mjs)');
  return chromium.launch({ executablePath, headless: true, args: [...launchArgs(), ...extraArgs] });
}

export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return context.newPage();
}

/**
 * Waits until `control` is what a tap at its middle reaches and has stopped moving: a page that
 * slides in, or one sliding out over it, would otherwise be measured instead.
 */
export async function whenSettledOnTop(control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  await control.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = '';
        const check = () => {
          const r = el.getBoundingClientRect();
          const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          const box = `${r.x},${r.y},${r.width},${r.height}`;
          if (at !== null && el.contains(at) && box === last) resolve();
          else {
            last = box;
            requestAnimationFrame(check);
          }
        };
        requestAnimationFrame(check);
      }),
  );
}

/**
 * Waits until nothing on the page is moving: no finite animation or transition runs (a dialog,
 * sheet, drawer or notice sliding in) for two frames in a row. Spinners run for ever and do not
 * count.
 */
export async function whenStill(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let quiet = 0;
        const check = () => {
          const moving = document
            .getAnimations()
            .some(
              (a) =>
                a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
            );
          quiet = moving ? 0 : quiet + 1;
          if (quiet >= 2) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/** Saves a screenshot under the artifacts folder and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifacts, { recursive: true });
  const file = path.join(artifacts, `${name.replace(/[^a-z0-9-]+/gi, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}
