import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  /** http(s)://127.0.0.1:<port> once it listens; rejects when it exits first. */
  ready: Promise<string>;
  /** Its exit code and everything it wrote to stderr. */
  exit: Promise<[number | null, string]>;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
}

/** Runs `server/main.ts` as its own process, as `npm start` would, with these settings. */
export function startServerProcess(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      AUTO_PUBLISH: 'false',
      AUTH_RATE_LIMIT_MAX: '10000',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Pentimo is running on (https?):\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(`${m[1]}://127.0.0.1:${m[2]}`);
    });
    child.once('exit', () => reject(new Error(`server exited early: ${err}`)));
  });
  ready.catch(() => {});
  const exit = new Promise<[number | null, string]>((resolve) =>
    child.once('exit', (code) => resolve([code, err])),
  );
  return {
    child,
    ready,
    exit,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exit;
    },
  };
}
