// npm run sim -- <command> --phone +91XXXXXXXXXX [flags]
import { runCli } from './commands';

const controller = new AbortController();
// The first Ctrl-C only aborts the signal; its listener is then gone, so a second one ends the
// process.
process.once('SIGINT', () => controller.abort());
process.exitCode = await runCli(process.argv.slice(2), {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  env: process.env,
  signal: controller.signal,
});
