// `npm run backend` as a deployment runs it: its own process, started with the given settings only.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const BACKEND_DIR = fileURLToPath(new URL('../', import.meta.url));

export interface BackendProcess {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
}

/** Resolves once the process prints its API URL; rejects with its output if it exits or takes 30 s. */
export async function startBackendProcess(env: Record<string, string>): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: BACKEND_DIR,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /API URL:\s+(http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)));
  });
  return {
    url,
    anonKey: env.ANON_KEY ?? '',
    serviceRoleKey: env.SERVICE_ROLE_KEY ?? '',
    child,
    output: () => output,
  };
}

/** Stops the process with SIGTERM and waits for it to exit. */
export async function stopBackendProcess(p: BackendProcess | undefined): Promise<void> {
  if (!p || p.child.exitCode !== null || p.child.signalCode !== null) return;
  const exited = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGTERM');
  await exited;
}
