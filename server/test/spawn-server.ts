// Kept free of test-runner imports: the benchmarks start servers with it too.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const REPO = join(import.meta.dirname, '..', '..');

/** The server command as an operator runs it, with its output gathered. */
export function spawnServer(env: Record<string, string>, args: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: REPO,
    env: { ...process.env, QUORVALE_SERVER_PORT: '0', QUORVALE_REQUEST_LOG: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out = { stdout: '', stderr: '' };
  child.stdout.on('data', (d) => (out.stdout += d));
  child.stderr.on('data', (d) => (out.stderr += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  /** Resolves with the address once the server says it listens; rejects if it exits first. */
  const listening = new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /listening on (\S+)\n/.exec(out.stdout);
      if (m) resolve(m[1]);
    };
    child.stdout.on('data', look);
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${out.stderr}`)));
  });
  listening.catch(() => {});
  return { child, out, exited, listening };
}
