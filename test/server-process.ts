// The real server as its own process (`server/main.ts` through tsx), on an ephemeral loopback port:
// for the tests of start-up, stopping and crashes, and for the benchmarks.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const REPO = path.resolve(import.meta.dirname, '..');

export interface ServerProcess {
  child: ChildProcess;
  /** The exit code (null when stopped by a signal). */
  exited: Promise<number | null>;
  /** What the process printed (with `onLine`, only up to its start). */
  output(): string;
  /** The address the server says it runs at; rejects when the process exits first. */
  started: Promise<string>;
}

/**
 * Starts the server with `env` over quiet defaults (port 0 on 127.0.0.1, no static files, warnings
 * only). `onLine` receives each line of its standard output once it has started, instead of keeping it.
 * `ownGroup` starts it in a process group of its own, so that a Ctrl-C on the terminal reaches only
 * the caller, which stops the server itself.
 * `repo`: the checkout whose server runs (default: this one).
 */
export function spawnServer(
  env: Record<string, string>,
  onLine?: (line: string) => void,
  ownGroup = false,
  repo = REPO,
): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    detached: ownGroup,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: '/nonexistent',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let output = '';
  let pending = '';
  let address: string | null = null;
  const started = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (address !== null && onLine) {
        pending += chunk.toString();
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) onLine(line);
        return;
      }
      output += chunk.toString();
      const match = /Orvanta is running at (https?:\/\/\S+)/.exec(output);
      if (match && address === null) {
        address = match[1];
        resolve(address);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) =>
      reject(new Error(`the server exited with ${code} during start-up:\n${output}`)),
    );
  });
  return { child, exited, output: () => output, started };
}
