import { type ChildProcess, spawn } from 'node:child_process';

/**
 * A one-byte echo over loopback TCP between two processes of their own that do nothing else: what two
 * processes waking each other costs on this machine, whatever the backend does. It is timed beside the
 * realtime figure under readers, for reference.
 */
export interface Echo {
  roundTrips(n: number): Promise<number[]>;
  stop(): void;
}

const ECHO_SERVER = `const s = require('node:net').createServer((c) => { c.setNoDelay(true); c.on('data', (d) => c.write(d)); });
s.listen(0, '127.0.0.1', () => process.stdout.write(String(s.address().port) + '\\n'));`;

// Told a count, makes that many round trips, each after the other has gone idle (spaced as the inserts
// are), and sends back their times.
const ECHO_CLIENT = `const socket = require('node:net').connect(Number(process.argv[1]), '127.0.0.1');
socket.setNoDelay(true);
let answered;
socket.on('data', () => answered());
socket.on('connect', () => process.send('ready'));
process.on('message', async (n) => {
  const samples = [];
  for (let i = 0; i < n; i++) {
    const sentAt = performance.now();
    await new Promise((resolve) => { answered = resolve; socket.write('x'); });
    samples.push(performance.now() - sentAt);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  process.send(samples);
});`;

export async function startEcho(): Promise<Echo> {
  const server = spawn(process.execPath, ['-e', ECHO_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  let client: ChildProcess | undefined;
  const stop = () => {
    client?.kill();
    server.kill();
  };
  try {
    const port = await new Promise<string>((resolve, reject) => {
      server.once('error', reject);
      server.once('exit', () => reject(new Error('echo server exited')));
      server.stdout?.once('data', (d: Buffer) => resolve(d.toString().trim()));
    });
    const started = spawn(process.execPath, ['-e', ECHO_CLIENT, port], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    client = started;
    await new Promise<void>((resolve, reject) => {
      started.once('error', reject);
      started.once('exit', () => reject(new Error('echo client exited')));
      started.once('message', () => resolve());
    });
    return {
      roundTrips: (n) =>
        new Promise<number[]>((resolve, reject) => {
          const exited = () => reject(new Error('echo client exited'));
          started.once('exit', exited);
          started.once('message', (samples) => {
            started.off('exit', exited);
            resolve(samples as number[]);
          });
          started.send(n);
        }),
      stop,
    };
  } catch (err) {
    stop();
    throw err;
  }
}
