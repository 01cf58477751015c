/*
 * Starts the real server as a child process on an empty data directory and captures both output
 * streams. Once the server reports that it is running, the test stops it, reads the generated
 * password from the account file and searches the captured output for it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const tsx = path.join(serverDir, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

describe('first start', () => {
  let dataDir: string;
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('keeps the demo password out of the log stream when no terminal is attached', async () => {
    dataDir = tempDir();
    // Piped output means the child sees no terminal, the condition under test. Port 0 lets the
    // system pick a free port.
    const child = spawn(process.execPath, [tsx, 'src/server.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        VELTA_DATA_DIR: dataDir,
        VELTA_APP_DIST: path.join(dataDir, 'none'),
        VELTA_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // The 20 seconds end before the test's own 30-second timeout, leaving time to stop the child.
    const deadline = Date.now() + 20_000;
    while (
      !stdout.includes('Velta is running') &&
      Date.now() < deadline &&
      child.exitCode === null
    ) {
      await new Promise((r) => setTimeout(r, 50));
    }
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));

    const file = path.join(dataDir, 'demo-account.txt');
    const password = /password:\s+(\S+)/.exec(fs.readFileSync(file, 'utf8'))?.[1];
    // Also fails when the pattern found nothing, so the searches below never run with an undefined
    // password.
    expect(password).toMatch(/^[\w-]{16}$/);
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // only.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(stdout).not.toContain(password);
    expect(stderr).not.toContain(password);
    expect(stderr).toContain(file);
  }, 30_000);
});
