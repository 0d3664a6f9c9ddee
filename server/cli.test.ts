/** The operator's tool over a data directory, and live over a shared PostgreSQL. */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SocketEvent } from '../src/shared/wire';
import { startChildServer } from '../test/server/child-server';
import { runCli } from './cli';
import { openDatabase, startServer } from './server';
import { api, connect, realPostgresDatabase, signUp } from '../test/server/test-kit';

/**
 * Exercises the operator tool from the outside and checks what its commands leave behind: printed
 * text, exit codes, database rows, HTTP answers and live socket events. One temporary folder holds
 * it all. The tests that need a data directory each take their own subfolder, because a directory
 * can be open in one place at a time, while the species pack is drawn once and published by
 * several suites. A server that creates accounts must therefore be closed before the tool runs on
 * its directory. The PostgreSQL suite is the exception, with a server running beside the tool.
 */
let dir: string;
let packDir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tobiloo-cli-'));
  packDir = join(dir, 'pack');
  // The pack the operator would make: the art generator's bear sheet under a new id.
  const script = join(import.meta.dirname, '..', 'scripts', 'species-pack.ts');
  // The generator runs in a child Node with the tsx loader, since it is TypeScript. The
  // promisified call rejects on a non-zero exit, so a failed drawing stops the run here and not
  // later as a puzzling publish error. The label given here is the one the first test expects back
  // from the server.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', script, 'bear', 'forest_bear', packDir, '--label', '森林熊']);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs one command quietly; answers its exit code and what it printed. */
function cli(...argv: string[]): Promise<{ code: number; out: string }> {
  // The empty environment matters: without it `runCli` falls back to `process.env`, and a
  // DATABASE_URL set in the developer's shell would send these commands to that database, since it
  // takes precedence over --data.
  return cliWith({}, ...argv);
}

async function cliWith(env: Record<string, string>, ...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  // Both spies push into the same list, so results and refusals come back as one text in the order
  // they were printed. Arguments of one call are joined with a space, calls with a newline.
  const log = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  const err = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  try {
    // The properties are evaluated in order: `code` waits for the command to finish, and then
    // `out` joins the lines. Swapping the two would give an empty text.
    return { code: await runCli(argv, env), out: lines.join('\n') };
  } finally {
    // Restored in `finally`, so a command that throws doesn't leave the console muted for the
    // tests after it.
    log.mockRestore();
    err.mockRestore();
  }
}

describe('the operator tool on a data directory', () => {
  it('publishes a drawn species pack and sets categories, default species, tuning and custom-pet statuses', { timeout: 60_000 }, async () => {
    const data = join(dir, 'data');
    // The tool has no command that creates accounts, so a server is started just to sign one up.
    // It must be closed again before the first command, which opens the same directory.
    const s = await startServer({ port: 0, dataDir: data });
    const a = await signUp(s, 'op');
    await s.close();

    // No row exists yet, so the version starts at 1. The second run finds 1 and publishes 1 + 1 =
    // 2, replacing the first, which is why the species list further down holds a single entry.
    expect(await cli('publish-species', packDir, '--data', data)).toEqual({ code: 0, out: 'published forest_bear version 1' });
    expect((await cli('publish-species', packDir, '--data', data)).out).toBe('published forest_bear version 2');
    const categories = join(dir, 'categories.json');
    await writeFile(categories, JSON.stringify({ categories: [{ id: 'forest', label: '森林', order: 1 }], assignments: { forest_bear: 'forest' } }));
    expect((await cli('set-categories', categories, '--data', data)).code).toBe(0);
    expect((await cli('set-default-species', 'forest_bear', '--data', data)).code).toBe(0);
    expect((await cli('set-tuning', a.username, 'pet-1', '{"walkProb":0.5}', '--data', data)).code).toBe(0);
    expect((await cli('set-custom-pet-status', a.username, 'req-1', 'rejected', '--reason', '照片太暗', '--data', data)).code).toBe(0);

    // The server is a separate process that opens the directory afresh, so what it answers was
    // really stored by the commands. It also gives the directory a foreign holder for the last
    // check.
    const t = await startChildServer(['--data', data], { DATABASE_URL: '' });
    try {
      expect((await api(t, '/api/species')).body).toMatchObject({ species: [{ name: 'forest_bear', version: 2 }] });
      const pack = (await api(t, '/species-files/forest_bear/species.json')).body as { id: string; label: string; mappings: unknown[] };
      expect(pack).toMatchObject({ id: 'forest_bear', label: '森林熊' });
      // Lower bounds here and for the image size, not exact numbers, so a redrawn bear doesn't
      // break the test.
      expect(pack.mappings.length).toBeGreaterThan(20);
      const sheet = await fetch(`${t.url}/species-files/forest_bear/sheet.png`);
      expect(sheet.headers.get('content-type')).toBe('image/png');
      expect((await sheet.arrayBuffer()).byteLength).toBeGreaterThan(10_000);
      expect((await api(t, '/api/categories')).body).toEqual({ categories: [{ id: 'forest', label: '森林', order: 1 }], assignments: { forest_bear: 'forest' } });
      expect((await api(t, '/api/site/default-species')).body).toEqual({ species: 'forest_bear' });
      // The password has to be the one `signUp` registers with. Tuning and custom-pet requests are
      // read with the account's own token, which shows that the tool resolved the user name to the
      // right account.
      const login = (await api(t, '/auth/login', { body: { username: a.username, password: 'correct horse' } })).body as { tokens: { accessToken: string } };
      const token = login.tokens.accessToken;
      expect((await api(t, '/pets/tuning', { token })).body).toEqual({ tuning: { 'pet-1': { walkProb: 0.5 } } });
      expect((await api(t, '/api/custom-pets/requests', { token })).body).toEqual({ requests: [{ id: 'req-1', status: 'rejected', rejectReason: '照片太暗' }] });

      // The server holds the directory: the tool refuses rather than open it beside it.
      const busy = await cli('set-default-species', 'panda', '--data', data);
      // A directory held by another process makes `openDatabase` throw, which `runCli` reports as
      // 1. Code 2 is kept for input the operator has to correct.
      expect(busy.code).toBe(1);
      expect(busy.out).toMatch(/in use by process/);
    } finally {
      await t.stop();
    }
  });

  // The table is built while tests are collected, before `beforeAll` has set `packDir`, so PACK
  // stands in for the path and is replaced inside the test. The visibility case needs the real
  // pack, because the pack and its sheet are checked before the flag is.
  it.each([
    ['an unknown command', ['frobnicate']],
    ['a folder without a pack', ['publish-species', '/nonexistent']],
    ['tuning that is not an object', ['set-tuning', 'op', 'pet-1', '[1]']],
    ['a bad visibility', ['publish-species', 'PACK', '--visibility', 'secret']],
  ])('refuses %s with a message and exit code 2', async (_label, argv) => {
    // No server has prepared this directory. `runCli` opens and migrates the database before it
    // looks at the command, so even an unknown command gets that far.
    const data = join(dir, 'refusals');
    const r = await cli(...argv.map((x) => (x === 'PACK' ? packDir : x)), '--data', data);
    expect(r.code).toBe(2);
    expect(r.out.length).toBeGreaterThan(0);
  });

  it('says in one line that --data names a file, or that the PostgreSQL of DATABASE_URL is out of reach', async () => {
    const file = join(dir, 'not-a-directory');
    await writeFile(file, '{}');
    const onFile = await cli('set-default-species', 'panda', '--data', file);
    expect(onFile.code).toBe(2);
    // The usage text follows the message, so just the first line is compared. The check after it
    // makes sure that neither the raw file system error nor a stack trace gets through.
    expect(onFile.out.split('\n')[0]).toBe(`--data names a file, not a directory: ${file}`);
    expect(onFile.out).not.toMatch(/EEXIST|\n\s+at /);
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once instead of running into the probe's five-second timeout.
    const away = await cliWith({ DATABASE_URL: 'postgres://postgres@127.0.0.1:1/postgres' }, 'set-default-species', 'panda');
    // The pattern is anchored at both ends and has no multiline flag, so it also proves that
    // nothing else was printed, not even the usage.
    expect(away).toEqual({ code: 1, out: expect.stringMatching(/^\[server\] cannot reach the PostgreSQL of DATABASE_URL: connect ECONNREFUSED 127\.0\.0\.1:1$/) });
  });
});

describe('the command line of npm run server', () => {
  /** `npm run server -- ...argv` as a process; answers its exit code and what it wrote to stderr. */
  const server = (argv: string[]) =>
    new Promise<{ code: number | null; err: string }>((resolve) => {
      // Started through main.ts, because calling `runCli` directly would bypass the handling of
      // the server's own options and of the command's position.
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), ...argv], {
        env: { ...process.env, DATABASE_URL: '' },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      child.once('exit', (code) => resolve({ code, err }));
    });

  it('refuses a mistyped option, an option before the command and a port in use in one line, with the usage', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, and the listener stays open through the loop so the
    // third case finds it taken. The address has to match the one named in the expected message.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      const data = join(dir, 'cmdline');
      // Mistakes on the command line give 2. A port in use gives 1, as the arguments themselves
      // are well formed.
      for (const [argv, code, line] of [
        [['--prot', '8080'], 2, /^\[server\] Unknown option '--prot'/],
        [['--data', data, 'publish-species', packDir], 2, /^\[server\] the command comes first, its options after it: npm run server -- publish-species \.\.\. --data <dir>$/],
        [['--port', String(port), '--data', data], 1, new RegExp(`^\\[server\\] port ${port} on 127\\.0\\.0\\.1 is in use`)],
      ] as const) {
        const r = await server([...argv]);
        const lines = r.err.trimEnd().split('\n');
        expect({ code: r.code, first: lines[0] }).toEqual({ code, first: expect.stringMatching(line) });
        expect(lines[1]).toMatch(/^usage: npm run server -- /);
        expect(r.err).not.toMatch(/\n\s+at |EADDRINUSE/);
      }
    } finally {
      taken.close();
    }
  }, 60_000);
});

describe('the operator tool refuses bad input', () => {
  let data: string;
  let username: string;
  /** What the tool can write, as the database holds it. */
  const snapshot = async () => {
    // Opens the directory directly, without a server. It has to be released again before the next
    // command runs, or that command would be refused because the directory is in use.
    const { db, release } = await openDatabase({ dataDir: data });
    try {
      const out: unknown[] = [];
      // Each query has a fixed order, so two snapshots of unchanged tables compare equal.
      for (const q of [
        'SELECT name, version, owner, visibility FROM species ORDER BY name',
        'SELECT key, value FROM site_settings ORDER BY key',
        'SELECT user_id, pet_id, tuning FROM pet_tuning ORDER BY pet_id',
        'SELECT user_id, id, status, reject_reason, species_id FROM custom_pet_requests ORDER BY id',
      ]) out.push(await db.query(q));
      return out;
    } finally {
      await release();
    }
  };

  // Fills the tables with valid rows first, so that a refused command which still overwrote or
  // removed something would show in the snapshot. Publishing comes first, because the default
  // species and the approved request both name forest_bear and are refused while it is unknown.
  beforeAll(async () => {
    data = join(dir, 'guarded');
    const s = await startServer({ port: 0, dataDir: data });
    username = (await signUp(s, 'guard')).username;
    await s.close();
    const categories = join(dir, 'good-categories.json');
    await writeFile(categories, JSON.stringify({ categories: [{ id: 'forest', label: '森林', order: 1 }], assignments: { forest_bear: 'forest' } }));
    for (const argv of [
      ['publish-species', packDir],
      ['set-categories', categories],
      ['set-default-species', 'forest_bear'],
      ['set-tuning', username, 'pet-1', '{"walkProb":0.5}'],
      ['set-custom-pet-status', username, 'req-1', 'approved', '--species', 'forest_bear'],
    ]) expect((await cli(...argv, '--data', data)).code).toBe(0);
  }, 60_000);

  // A list holds the arguments, with PACK and USER filled in once they are known; an object holds
  // a document to be written to a file. The form --version=-5 is needed because `parseArgs` itself
  // rejects a separate value that starts with a dash. 0 passes the digits test but is below 1,
  // while 2.5 and 1e300 fail on their characters. The ids of 101 characters are one past the
  // limit, and the blank request id is a space, which trims to nothing.
  it.each([
    ['categories of the wrong shape', 'set-categories', { FILE: { pets: ['forest'] } }, /expected \{ "categories"/],
    ['categories as a list', 'set-categories', { FILE: [{ id: 'forest' }] }, /expected \{ "categories"/],
    ['a category without a usable id', 'set-categories', { FILE: { categories: [{ id: 'forest' }, { label: 'x' }], assignments: {} } }, /category 2/],
    ['an assignment to no listed category', 'set-categories', { FILE: { categories: [{ id: 'forest' }], assignments: { forest_bear: 'sea' } } }, /not a listed category/],
    ['a negative version', 'publish-species', ['PACK', '--version=-5'], /bad --version/],
    ['version 0', 'publish-species', ['PACK', '--version', '0'], /bad --version/],
    ['a fractional version', 'publish-species', ['PACK', '--version', '2.5'], /bad --version/],
    ['a version past exact whole numbers', 'publish-species', ['PACK', '--version', '1e300'], /bad --version/],
    ['a default species that does not exist', 'set-default-species', ['no_such_bear'], /no species no_such_bear/],
    ['an unknown status word', 'set-custom-pet-status', ['USER', 'req-1', 'maybe'], /bad status: maybe/],
    ['a custom pet of a species that does not exist', 'set-custom-pet-status', ['USER', 'req-1', 'delivered', '--species', 'ghost'], /no species ghost/],
    ['tuning with a text for a number', 'set-tuning', ['USER', 'pet-1', '{"walkProb":"0.9"}'], /walkProb must be a number/],
    ['tuning with an unknown field', 'set-tuning', ['USER', 'pet-1', '{"runProb":0.5}'], /unknown field runProb/],
    ['tuning out of its range', 'set-tuning', ['USER', 'pet-1', '{"walkProb":7}'], /walkProb must be a number from 0 to 0.85/],
    ['an empty pet id', 'set-tuning', ['USER', '', '{"walkProb":0.5}'], /^pet id must not be empty$/],
    ['a pet id longer than a backup keeps', 'set-tuning', ['USER', 'p'.repeat(101), 'null'], /^pet id is longer than 100 characters$/],
    ['an empty request id', 'set-custom-pet-status', ['USER', ' ', 'approved'], /^request id must not be empty$/],
    ['a request id longer than a pet id may be', 'set-custom-pet-status', ['USER', 'r'.repeat(101), 'approved'], /^request id is longer than 100/],
    ['a reason longer than the app shows', 'set-custom-pet-status', ['USER', 'req-2', 'rejected', '--reason', 'x'.repeat(201)], /^--reason is longer than 200 characters/],
  ])('refuses %s with a message and exit code 2, and writes nothing', { timeout: 60_000 }, async (_label, command, rest, message) => {
    // Taken anew for each case, so a failure points at the command that wrote and not at an
    // earlier one.
    const before = await snapshot();
    let args: string[];
    if (Array.isArray(rest)) args = rest.map((x) => (x === 'PACK' ? packDir : x === 'USER' ? username : x));
    else {
      const file = join(dir, `bad-${Math.random().toString(36).slice(2)}.json`);
      await writeFile(file, JSON.stringify(rest.FILE));
      args = [file];
    }
    const r = await cli(command, ...args, '--data', data);
    // The message is checked along with the code, since another refusal would give 2 as well and
    // hide that the intended check no longer works.
    expect(r).toMatchObject({ code: 2, out: expect.stringMatching(message) });
    expect(await snapshot()).toEqual(before);
  });
});

describe('the operator tool reads what editors write', () => {
  it('takes a categories file that starts with a byte-order mark', async () => {
    const file = join(dir, 'bom-categories.json');
    await writeFile(file, `\uFEFF${JSON.stringify({ categories: [{ id: 'sea', label: '海', order: 2 }], assignments: {} })}`);
    // `JSON.parse` rejects a leading U+FEFF, so exit code 0 shows that the mark was removed first.
    // The directory is new, and the command sets up its database itself.
    expect(await cli('set-categories', file, '--data', join(dir, 'bom'))).toEqual({ code: 0, out: 'categories: sea; 0 species assigned' });
  }, 60_000);
});

describe('the operator tool on a shared PostgreSQL', () => {
  it('tells a client connected to a running server of its tuning and custom-pet changes at once', async (ctx) => {
    const pg = await realPostgresDatabase();
    if (!pg) {
      console.log('[cli.test] skipped: no PostgreSQL');
      return ctx.skip();
    }
    const server = await startChildServer([], { DATABASE_URL: pg.url });
    try {
      const a = await signUp(server, 'live');
      const c = await connect(server, a.accessToken);
      // The wait is registered before the command runs, because the event can arrive before
      // `runCli` returns.
      const tuned = c.next(SocketEvent.BEHAVIOR_TUNING_UPDATE, () => true, 15_000);
      // Called directly, because `cli` passes an empty environment and would miss the shared
      // database. The event starts in this process and reaches the client through PostgreSQL and
      // the running server.
      expect((await runCli(['set-tuning', a.username, 'pet-9', '{"sitMinSec":7}'], { DATABASE_URL: pg.url }))).toBe(0);
      expect(await tuned).toEqual({ petId: 'pet-9', tuning: { sitMinSec: 7 } });
      const status = c.next(SocketEvent.CUSTOM_PET_STATUS, () => true, 15_000);
      expect((await runCli(['set-custom-pet-status', a.username, 'req-9', 'approved'], { DATABASE_URL: pg.url }))).toBe(0);
      // An exact match: with no --reason or --species given, the event carries neither field.
      expect(await status).toEqual({ requestId: 'req-9', status: 'approved' });
      c.close();
    } finally {
      // The server goes first, so that it no longer uses the database when that is dropped.
      await server.stop();
      await pg.drop();
    }
  }, 60_000);
});
