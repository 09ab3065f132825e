// The simulator's command line: flags, settings and one function per command.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR, SECRETS_FILE } from '../config';
import { processDeletions } from '../data_rights/data_rights.line';
import { CALL_STATUSES, isCallStatus, seedFrom } from './content';
import {
  createBooking,
  deleteCall,
  findUser,
  learnPair,
  runDemo,
  SimError,
  type SimTarget,
  sendNotification,
  sendPush,
  setPlan,
  simulateCall,
  updateCall,
} from './simulator';
import { fillWorkspaceDemo } from './workspace';

/**
 * The statuses come from CALL_STATUSES, but the commands, flags and default address are written by
 * hand, so a change to OPTIONS, COMMAND_FLAGS or simTargetFromEnv has to be repeated here.
 */
const USAGE = `Usage: npm run sim -- <command> [flags]

Commands:
  call         --phone P [--status S] [--name N] [--number +91…] [--summary T] [--urgent] [--seed X]
               [--book] [--ask "QUESTION"]
  update-call  --id ID [--phone P] [--status S] [--summary T] [--name N] [--number +91…] [--urgent|--not-urgent]
  delete-call  --id ID [--phone P]
  notify       --phone P [--type T] [--title T] [--body T] [--seed X]
  push         --phone P [--type T] [--title T] [--body T] [--seed X]
  booking      --phone P [--name N] [--number +91…] [--service S] [--date YYYY-MM-DD] [--time HH:MM]
               [--duration MIN] [--status S] [--notes T] [--seed X]
  learn        --phone P [--question Q] [--answer A] [--call-id ID] [--seed X]
  plan         --phone P --plan PLAN [--mods a,b]
  demo         --phone P [--count N] [--interval SECONDS] [--seed X]
  process-deletions   erases the users of every deletion request whose notice has passed

Statuses: ${CALL_STATUSES.join(', ')}.
A call follows the user's rules: a blocklisted --number is blocked, a whitelisted number or emergency
contact is forwarded (rings through, no AI); a rule outranks --status. For a receptionist the AI opens
with the saved greeting (the receptionist mod's "greeting" config), answers from the knowledge base
(always for --ask), and on --book books a slot when bookings are on, else promises a call back.
push sends a push message to the device token the app saved on the user's row (types: fraud_alert,
call_summary, missed_call, shield_update, promo, plan_update); a fraud call sends a fraud_alert push too.
The backend is reached at http://HOST:PORT (127.0.0.1:54321) with SERVICE_ROLE_KEY, or the key the
backend keeps in its data folder (DATA_DIR).`;

/**
 * A mistake in how the command was typed. runCli answers it with a pointer to --help and exit code
 * 2, where other failures give 1.
 */
class UsageError extends Error {}

/**
 * One table serves all commands, because parseArgs runs before the command is known. Numbers
 * arrive as strings and are checked later, and `as const` lets the parsed values keep their string
 * or boolean types.
 */
const OPTIONS = {
  phone: { type: 'string' },
  seed: { type: 'string' },
  status: { type: 'string' },
  name: { type: 'string' },
  number: { type: 'string' },
  summary: { type: 'string' },
  urgent: { type: 'boolean' },
  'not-urgent': { type: 'boolean' },
  book: { type: 'boolean' },
  ask: { type: 'string' },
  id: { type: 'string' },
  type: { type: 'string' },
  title: { type: 'string' },
  body: { type: 'string' },
  service: { type: 'string' },
  date: { type: 'string' },
  time: { type: 'string' },
  duration: { type: 'string' },
  notes: { type: 'string' },
  question: { type: 'string' },
  answer: { type: 'string' },
  'call-id': { type: 'string' },
  plan: { type: 'string' },
  mods: { type: 'string' },
  count: { type: 'string' },
  interval: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Flag = keyof typeof OPTIONS;

/**
 * Which of the shared flags each command accepts. A new command needs an entry here, or runCli
 * reports it as unknown before reaching its code. `help` is not listed because it is answered
 * before this table is read.
 */
const COMMAND_FLAGS: Record<string, readonly Flag[]> = {
  call: ['phone', 'seed', 'status', 'name', 'number', 'summary', 'urgent', 'book', 'ask'],
  'update-call': ['id', 'phone', 'status', 'summary', 'name', 'number', 'urgent', 'not-urgent'],
  'delete-call': ['id', 'phone'],
  notify: ['phone', 'seed', 'type', 'title', 'body'],
  push: ['phone', 'seed', 'type', 'title', 'body'],
  booking: ['phone', 'seed', 'name', 'number', 'service', 'date', 'time', 'duration', 'status', 'notes'],
  learn: ['phone', 'seed', 'question', 'answer', 'call-id'],
  plan: ['phone', 'plan', 'mods'],
  demo: ['phone', 'seed', 'count', 'interval'],
  'process-deletions': [],
};

/**
 * Flags that must be present and not blank. A command without an entry, such as process-deletions,
 * needs none.
 */
const REQUIRED: Record<string, readonly ('phone' | 'id' | 'plan')[]> = {
  call: ['phone'],
  'update-call': ['id'],
  'delete-call': ['id'],
  notify: ['phone'],
  push: ['phone'],
  booking: ['phone'],
  learn: ['phone'],
  plan: ['phone', 'plan'],
  demo: ['phone'],
};

type Env = Readonly<Record<string, string | undefined>>;

/** Where the backend listens and its service key, read like the backend reads them. */
export function simTargetFromEnv(env: Env): SimTarget {
  // `||` rather than `??`, so a HOST that is set but blank also falls back to the default.
  const rawHost = env.HOST?.trim() || '127.0.0.1';
  // A backend bound to every interface is reached on loopback.
  const host = rawHost === '0.0.0.0' || rawHost === '::' ? '127.0.0.1' : rawHost;
  const port = env.PORT?.trim() || '54321';
  if (!/^\d+$/.test(port)) throw new SimError(`PORT must be a whole number, got "${port}"`);
  // An IPv6 host is bracketed, since its own colons would otherwise run into the port: ::1 becomes
  // [::1].
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  // A key in the environment wins, and the data folder is then not looked at, so the command also
  // works where that folder cannot be read.
  const fromEnv = env.SERVICE_ROLE_KEY?.trim();
  if (fromEnv) return { url, serviceRoleKey: fromEnv };
  const dataDir = env.DATA_DIR?.trim() || DEFAULT_DATA_DIR;
  if (dataDir === 'memory://') {
    throw new SimError(
      'The backend keeps no key on disk with DATA_DIR=memory://; set SERVICE_ROLE_KEY for both.',
    );
  }
  // A relative DATA_DIR is resolved against the folder the command is run from, so starting it
  // elsewhere looks for a different file.
  const file = path.join(path.resolve(dataDir), SECRETS_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new SimError(
      `No service role key: set SERVICE_ROLE_KEY, or start the backend once so it writes ${file}`,
    );
  }
  let key: unknown;
  // Broken JSON lands in the catch, and so does a bare `null`, whose property read throws. Both
  // leave the key undefined for the single check below.
  try {
    key = (JSON.parse(text) as { serviceRoleKey?: unknown }).serviceRoleKey;
  } catch {
    key = undefined;
  }
  if (typeof key !== 'string' || key === '') throw new SimError(`${file} holds no service role key`);
  return { url, serviceRoleKey: key };
}

/**
 * Strict parsing throws a TypeError on an unknown flag or a missing value, which runCli's catch
 * recognises by its code. Positionals are allowed because the command is one, so it may also stand
 * after the flags.
 */
function parse(argv: readonly string[]) {
  return parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
}

type Values = ReturnType<typeof parse>['values'];

/**
 * Blank counts as missing, but the value is returned as typed, with surrounding spaces kept. The
 * commands call it again on flags already checked, because that narrows the type to string.
 */
function required(values: Values, flag: 'phone' | 'id' | 'plan', command: string): string {
  const value = values[flag];
  if (value === undefined || value.trim() === '') throw new UsageError(`${command} needs --${flag}`);
  return value;
}

/**
 * An omitted flag stays undefined, so the simulator can tell it from a given number. "30" gives 30
 * and "0" passes, while "1.5" and an empty string are refused.
 */
function wholeNumber(value: string | undefined, flag: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) throw new UsageError(`--${flag} must be a whole number, got "${value}"`);
  return Number(value);
}

function statusOf(value: string | undefined) {
  if (value === undefined) return undefined;
  if (!isCallStatus(value))
    throw new UsageError(`Unknown --status "${value}"; use one of ${CALL_STATUSES.join(', ')}`);
  return value;
}

/**
 * `out` carries results such as row ids, and `err` the summaries and errors, so piped output stays
 * easy to read by a script. Only `demo` passes the signal on.
 */
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env: Env;
  signal?: AbortSignal;
}

/** Runs one command; resolves to the process exit code. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  try {
    const { values, positionals } = parse(argv);
    const [command, ...extra] = positionals;
    if (values.help || command === undefined) {
      io.out(USAGE);
      // Asking for help succeeds with 0, even beside an unknown command; leaving the command out
      // prints the same text but counts as a usage error.
      return command === undefined && !values.help ? 2 : 0;
    }
    const allowed = COMMAND_FLAGS[command];
    if (!allowed) throw new UsageError(`Unknown command "${command}"`);
    if (extra.length > 0) throw new UsageError(`Unexpected argument "${extra[0]}"`);
    // `values` holds only the flags that were given, as no option has a default. `notify --name X`
    // parses, since the flag exists for other commands, and is stopped here.
    for (const flag of Object.keys(values) as Flag[]) {
      if (!allowed.includes(flag)) throw new UsageError(`${command} does not take --${flag}`);
    }
    // Runs before the settings are read, so a forgotten --phone is reported even when no service
    // key is set up.
    for (const flag of REQUIRED[command] ?? []) required(values, flag, command);
    const seed = seedFrom(values.seed);
    const target = simTargetFromEnv(io.env);

    switch (command) {
      case 'call': {
        const status = statusOf(values.status);
        if (values.ask !== undefined && values.ask.trim() === '')
          throw new UsageError('--ask needs a question');
        // Leaving --status out or giving `handled` passes; another status would contradict a call
        // in which the AI books or answers.
        if ((values.book || values.ask !== undefined) && status !== undefined && status !== 'handled')
          throw new UsageError(`--book and --ask make a handled call; leave out --status ${status}`);
        const { call, notification, booking, notes, automations } = await simulateCall(target, {
          phone: required(values, 'phone', command),
          seed,
          status,
          name: values.name,
          number: values.number,
          summary: values.summary,
          urgent: values.urgent,
          book: values.book,
          ask: values.ask,
        });
        // Notes and the summary go to `err`, which leaves the call id as the only line on `out`.
        for (const note of notes) io.err(note);
        io.err(
          `${String(call.status)} call from ${String(call.caller_name ?? call.caller_number)}; notification ${String(notification.id)}${booking ? `; booking ${booking.id}` : ''}${automations.length > 0 ? `; automations ran ${automations.length}` : ''}`,
        );
        io.out(call.id);
        return 0;
      }
      case 'update-call': {
        // The two flags make three states: --urgent sends true, --not-urgent sends false, and
        // neither sends undefined, which is kept apart from false.
        if (values.urgent && values['not-urgent'])
          throw new UsageError('Give --urgent or --not-urgent, not both');
        const row = await updateCall(target, {
          id: required(values, 'id', command),
          phone: values.phone,
          status: statusOf(values.status),
          summary: values.summary,
          name: values.name,
          number: values.number,
          urgent: values.urgent ? true : values['not-urgent'] ? false : undefined,
        });
        io.out(row.id);
        return 0;
      }
      case 'delete-call':
        io.out(await deleteCall(target, { id: required(values, 'id', command), phone: values.phone }));
        return 0;
      case 'notify': {
        const row = await sendNotification(target, {
          phone: required(values, 'phone', command),
          seed,
          type: values.type,
          title: values.title,
          body: values.body,
        });
        io.out(row.id);
        return 0;
      }
      case 'push': {
        const messageId = await sendPush(target, {
          phone: required(values, 'phone', command),
          seed,
          type: values.type,
          title: values.title,
          body: values.body,
        });
        io.out(messageId);
        return 0;
      }
      case 'booking': {
        // Only the duration is checked here. The status is passed on as typed rather than through
        // statusOf, which accepts call statuses only.
        const row = await createBooking(target, {
          phone: required(values, 'phone', command),
          seed,
          name: values.name,
          number: values.number,
          service: values.service,
          date: values.date,
          time: values.time,
          duration: wholeNumber(values.duration, 'duration'),
          status: values.status,
          notes: values.notes,
        });
        io.out(row.id);
        return 0;
      }
      case 'learn': {
        const row = await learnPair(target, {
          phone: required(values, 'phone', command),
          seed,
          question: values.question,
          answer: values.answer,
          callId: values['call-id'],
        });
        io.out(row.id);
        return 0;
      }
      case 'plan': {
        // Omitting --mods gives undefined, while an empty value gives an empty list. "a, b,"
        // becomes ["a", "b"], as blanks are trimmed and empty parts dropped.
        const mods =
          values.mods === undefined
            ? undefined
            : values.mods
                .split(',')
                .map((m) => m.trim())
                .filter(Boolean);
        const row = await setPlan(target, {
          phone: required(values, 'phone', command),
          plan: required(values, 'plan', command),
          mods,
        });
        io.out(`${row.id} ${String(row.plan)} ${JSON.stringify(row.active_mods)}`);
        return 0;
      }
      case 'demo': {
        const count = wholeNumber(values.count, 'count');
        // Unlike --count this may be a fraction: 0.5 becomes 500 ms below, and leaving it out
        // gives 4000 ms. Zero is accepted; text that is no number becomes NaN and is refused.
        const interval = values.interval === undefined ? 4 : Number(values.interval);
        if (!Number.isFinite(interval) || interval < 0)
          throw new UsageError('--interval must be a number of seconds');
        // The workspace fill takes the user's id, whereas runDemo takes the phone number, hence
        // the lookup first.
        const owner = await findUser(target, required(values, 'phone', command));
        const filled = await fillWorkspaceDemo(target, owner.id, seed);
        // With undefined there are no counts to report, and the demo goes on to its calls either
        // way.
        if (filled !== undefined) {
          io.err(
            `demo workspace: ${filled.contacts} contacts, ${filled.bookings} bookings, ${filled.documents} documents and invoices`,
          );
        }
        const made = await runDemo(target, {
          phone: required(values, 'phone', command),
          seed,
          count,
          intervalMs: interval * 1000,
          signal: io.signal,
          // Prints through a callback during the run, so calls already reported stay on `out` if
          // the run is cut short.
          onCall: ({ call }) =>
            io.out(`${call.id} ${String(call.status)} ${String(call.caller_name ?? call.caller_number)}`),
        });
        io.err(`demo made ${made} calls`);
        return 0;
      }
    }
    // Each case above returns, so only a command without a case gets here. It has passed the same
    // flag checks and uses the same target.
    if (command === 'process-deletions') {
      const processed = await processDeletions(target);
      for (const id of processed) io.out(id);
      io.err(`processed ${processed.length} deletion request${processed.length === 1 ? '' : 's'}`);
      return 0;
    }
    // Reached when a command has an entry in COMMAND_FLAGS but no code to run it.
    throw new UsageError(`Unknown command "${command}"`);
  } catch (err) {
    // parseArgs has no error class of its own, so its errors are told by their code prefix.
    // Another TypeError falls through and exits with 1.
    if (
      err instanceof UsageError ||
      (err instanceof TypeError && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS'))
    ) {
      io.err(`${err.message}\nSee: npm run sim -- --help`);
      return 2;
    }
    if (err instanceof SimError) {
      io.err(`Error: ${err.message}`);
      return 1;
    }
    // A thrown value need not be an Error, so anything else is printed as a string.
    io.err(`Error: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}
