/*
 * Runs the real server as a child process and checks what its first start prints, writes and
 * returns. `start` collects both output streams until the server is up, has exited or has used up
 * its time, then stops it if needed and hands back the exit code with the output. Each test uses a
 * new data directory, since the demo account is made only on a first start; keeping that directory
 * for a second `start` is how one test shows that a failed start left nothing behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const tsx = path.join(serverDir, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** Starts the service as `npm start` does, without a terminal; ends once it listens or exits. */
async function start(dataDir: string, port: number, env: Record<string, string> = {}) {
  // The output goes to pipes, so the child sees no terminal. `env` is spread last and can override
  // any setting above it. Port 0 lets the system pick a free port.
  const child = spawn(process.execPath, [tsx, 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELTA_DATA_DIR: dataDir,
      VELTA_APP_DIST: path.join(dataDir, 'none'),
      VELTA_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // Listening for the exit before the wait begins means a server that stops early is not missed.
  const exited = new Promise<number | null>((r) => child.once('exit', r));
  const deadline = Date.now() + 20_000;
  // Running means the address line and, on a first start, the demo account after it.
  const running = () =>
    stdout.includes('Velta is running') && (env.VELTA_DEMO_ACCOUNT === 'false' || stderr !== '');
  while (!running() && Date.now() < deadline && child.exitCode === null) {
    await new Promise((r) => setTimeout(r, 50));
  }
  // A server that ended by itself keeps its own code, such as 1 for a busy port. One that is still
  // running is stopped and awaited, so its data directory is no longer in use when the test reads
  // or removes it.
  const code = child.exitCode ?? (child.kill('SIGTERM'), await exited);
  return { code, stdout, stderr };
}

describe('first start', () => {
  let dataDir: string;
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const demoFile = () => path.join(dataDir, 'demo-account.txt');

  it('keeps the demo password out of the log stream when no terminal is attached', async () => {
    dataDir = tempDir();
    const { stdout, stderr } = await start(dataDir, 0);
    const file = demoFile();
    const text = fs.readFileSync(file, 'utf8');
    const password = /password:\s+(\S+)/.exec(text)?.[1];
    expect(password).toMatch(/^[\w-]{16}$/);
    expect(text).toContain('npm run user -- password demo@example.com');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(stdout).not.toContain(password);
    expect(stderr).not.toContain(password);
    expect(stderr).toContain(file);
  }, 30_000);

  it('finds a port in use before it makes the demo account, which the next start shows', async () => {
    dataDir = tempDir();
    // Holds a port chosen by the system for the whole first start, so the conflict is certain.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      const first = await start(dataDir, port);
      expect(first.code).toBe(1);
      expect(first.stderr).toContain(`Port ${port} on 127.0.0.1 is in use`);
      expect(first.stderr).not.toContain('Demo account');
      // Had the account been made before the port check, the second start would find it in place
      // and its password would never be shown.
      expect(fs.existsSync(demoFile())).toBe(false);
    } finally {
      await new Promise((r) => taken.close(r));
    }
    const second = await start(dataDir, 0);
    expect(second.stderr).toContain('Demo account created');
    expect(fs.readFileSync(demoFile(), 'utf8')).toMatch(/password:\s+[\w-]{16}/);
  }, 40_000);
});
