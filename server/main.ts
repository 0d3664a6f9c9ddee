/**
 * `npm run server`: the reference server on 127.0.0.1 at the official address's port, or, given a
 * command, the operator's tool (see `cli.ts`).
 *
 *   --port <n>     listen elsewhere (0: any free port)
 *   --data <dir>   the data directory (default: server/.data beside this file); PGlite keeps its
 *                  database there, and a state file of an earlier version found there is imported
 *   --max-visit-stay <minutes>       an accepted visit ends by itself after this long (default 360)
 *   --visit-grace <seconds>          a visit ends when one side's app has been gone this long (default 60)
 *   --sign-ups-per-hour <n>          accounts one address may create per hour (default 10)
 *   --auth-attempts-per-minute <n>   sign-ups and sign-ins one address may try per minute (default 30)
 *   --trusted-proxy <address>        a proxy whose X-Forwarded-For names the client (repeatable;
 *                                    default none: every limit keys on the connecting address)
 *   DATABASE_URL   use this PostgreSQL instead of PGlite; several processes may share it
 *   TRUSTED_PROXIES   more trusted proxies, comma-separated
 */
import { stat } from 'node:fs/promises';
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { runCli } from './cli';
import { defaultDataDir } from './data-dir';
import { DEFAULT_PORT, OPERATOR_LIMITS, startServer } from './server';
import { StartError } from './start-error';

const USAGE = `usage: npm run server -- [--port <n>] [--data <dir>] [--max-visit-stay <minutes>] [--visit-grace <seconds>]
           [--sign-ups-per-hour <n>] [--auth-attempts-per-minute <n>] [--trusted-proxy <address>]...
       npm run server -- <command> ... [--data <dir>]   (the operator's tool: the command first, then its options)`;

/** Refuses the command line in one line, with the usage. */
function refuse(message: string): never {
  console.error(`[server] ${message}\n${USAGE}`);
  process.exit(2);
}

const argv = process.argv.slice(2);
if (argv.length > 0 && !argv[0].startsWith('-')) {
  process.exit(await runCli(argv));
}

function commandLine() {
  try {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        'max-visit-stay': { type: 'string' },
        'visit-grace': { type: 'string' },
        'sign-ups-per-hour': { type: 'string' },
        'auth-attempts-per-minute': { type: 'string' },
        'trusted-proxy': { type: 'string', multiple: true },
      },
    });
  } catch (err) {
    return refuse((err as Error).message);
  }
}
const { values, positionals } = commandLine();
if (positionals.length > 0) refuse(`the command comes first, its options after it: npm run server -- ${positionals[0]} ... --data <dir>`);

/** A positive whole number option, or undefined when not given; exits on a bad value. */
function count(name: Exclude<keyof typeof values, 'trusted-proxy'>): number | undefined {
  const v = values[name];
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) {
    console.error(`[server] bad --${name}: ${v}`);
    process.exit(2);
  }
  return n;
}
const stayMinutes = count('max-visit-stay');
const graceSeconds = count('visit-grace');

const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[server] bad --port: ${values.port}`);
  process.exit(2);
}
const dataDir = values.data ?? defaultDataDir();
if ((await stat(dataDir).catch(() => null))?.isFile()) {
  console.error(`[server] --data names a directory now; move the state file ${dataDir} into one as "state.json"`);
  process.exit(2);
}
const databaseUrl = process.env.DATABASE_URL || undefined;
const trustedProxies = [...(values['trusted-proxy'] ?? []), ...(process.env.TRUSTED_PROXIES ?? '').split(',')].filter((a) => a.trim());
if (trustedProxies.some((a) => !isIP(a.trim()))) {
  console.error(`[server] bad --trusted-proxy or TRUSTED_PROXIES: ${trustedProxies.filter((a) => !isIP(a.trim())).join(', ')} (IP addresses only)`);
  process.exit(2);
}

const server = await startServer({
  port,
  dataDir,
  databaseUrl,
  maxVisitStayMs: stayMinutes === undefined ? undefined : stayMinutes * 60_000,
  visitGraceMs: graceSeconds === undefined ? undefined : graceSeconds * 1000,
  ...OPERATOR_LIMITS,
  signUpsPerAddressPerHour: count('sign-ups-per-hour') ?? OPERATOR_LIMITS.signUpsPerAddressPerHour,
  authAttemptsPerAddressPerMinute: count('auth-attempts-per-minute') ?? OPERATOR_LIMITS.authAttemptsPerAddressPerMinute,
  trustedProxies,
}).catch((err: unknown) => {
  // What the operator can mend is said in a line; anything else keeps its stack.
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    const why = code === 'EADDRINUSE' ? 'is in use (another server?)' : 'may not be listened on by this user';
    console.error(`[server] port ${port} on 127.0.0.1 ${why}: choose another with --port <n>\n${USAGE}`);
    process.exit(1);
  }
  if (!(err instanceof StartError)) throw err;
  console.error(`[server] ${err.message}`);
  process.exit(1);
});
console.log(`[server] listening on ${server.url} (${databaseUrl ? 'PostgreSQL from DATABASE_URL' : `data in ${dataDir}`})`);

let stopping = false;
/** A close that has not ended by then must not keep the data directory held: what was answered is on disk. */
const CLOSE_DEADLINE_MS = 10_000;
const stop = () => {
  if (stopping) return;
  stopping = true;
  setTimeout(() => {
    console.error(`[server] closing did not end within ${CLOSE_DEADLINE_MS / 1000} s; exiting`);
    process.exit(1);
  }, CLOSE_DEADLINE_MS).unref();
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Run by `npm run server`, the server's parent is the shell npm runs it in, and a signal that ends
// npm ends that shell without reaching the server: the server stops as soon as its parent is gone,
// as if it had had the signal itself. (Windows gives a process no new parent: nothing changes there.)
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid !== parent) stop();
}, 500);
orphaned.unref();
