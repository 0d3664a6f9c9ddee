/*
 * Drives the X11 helper with shell scripts in place of wmctrl, xprop, xwininfo and xev, so no X
 * server is needed. A test writes a mode file to make a program hang, flood, fail or reply as
 * usual, and then looks at the frames, the error type and the helper's pid. An unchanged pid means
 * that one process served several requests; a changed one means it was replaced. Helpers are
 * collected in an array and stopped after each test, and the mode files are removed.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../../test/tools';
import { createNodeExec } from './exec';
import { systemTimers } from './ports';
import { HelperFailure, X11Helper, detailsScript, newToken, splitFrames } from './x11-helper';

/**
 * Stand-ins for wmctrl, xprop and xwininfo on a PATH of their own: each does what the file named
 * `<program>.mode` says (or prints its usual reply), and xprop logs its arguments.
 */
let dir: string;
/**
 * The script reads its mode on every run, so a change also reaches a helper that is already
 * running. A word the script does not list, such as `ok`, gives the usual reply.
 */
const mode = (program: string, m: string) => writeFileSync(join(dir, `${program}.mode`), m);
const STAND_IN = (program: string, reply: string) => `#!/bin/sh
printf '%s\\n' "$*" >> "${'$'}{0%/*}/${program}.args"
case "$(cat "${'$'}{0%/*}/${program}.mode" 2>/dev/null)" in
  hang) exec sleep 30;;
  big) head -c "$BIG" /dev/zero | tr '\\0' x;;
  fail) exit 3;;
  *) printf '${reply}';;
esac
`;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'x11-helper-'));
  // The first title contains a line feed on purpose: a reply cannot be taken apart by lines alone.
  const programs: Record<string, string> = {
    wmctrl: '0x01 0 5 0 0 100 100 host a title\\n  with a line feed\\n0x02 0 5 0 0 100 100 host b\\n',
    xprop: '_NET_WM_STATE(ATOM) = \\n',
    xwininfo: 'tree\\n',
  };
  for (const [program, reply] of Object.entries(programs)) {
    writeFileSync(join(dir, program), STAND_IN(program, reply));
    // A newly written file is not executable, and the shell could not run it from PATH.
    chmodSync(join(dir, program), 0o755);
  }
  // xev watching the root's children: notices as xev prints them, one split over two writes, then quiet.
  writeFileSync(
    join(dir, 'xev'),
    `#!/bin/sh
printf '%s\\n' "$*" > "\${0%/*}/xev.args"
printf 'UnmapNotify event, serial 19, synthetic NO, window 0x50d,\\n    event 0x50d, window 0x2001a1, from_configure NO\\n\\n'
printf 'ConfigureNotify event, serial 20, synthetic NO, window 0x50d,\\n    event 0x50d, window 0x2001b0, (1,2), width 3, height 4,\\n'
printf '    border_width 0, above 0x0, override NO\\n\\nMapNotify event, serial 21, synthetic NO, window 0x50d,\\n    event 0x50d, win'
sleep 0.1
printf 'dow 0x2001c2, override NO\\n\\nPropertyNotify event, serial 22, synthetic NO, window 0x2001d3,\\n    atom 0x1 (WM_NAME), time 1, state PropertyNewValue\\n\\n'
exec sleep 30
`,
  );
  chmodSync(join(dir, 'xev'), 0o755);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const helpers: X11Helper[] = [];
afterEach(() => {
  for (const h of helpers.splice(0)) h.stop();
  for (const p of ['wmctrl', 'xprop', 'xwininfo']) rmSync(join(dir, `${p}.mode`), { force: true });
});

const env = () => ({ PATH: `${dir}:${process.env.PATH}`, BIG: '2000' });
function helper(opts: { timeoutMs?: number; maxBytes?: number } = {}) {
  const h = new X11Helper({ env: env(), timers: systemTimers, ...opts });
  helpers.push(h);
  return h;
}
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(!findOnPath('sh'))('the X11 helper', () => {
  it('answers each program in its own frame, whatever the program prints, from one process', async () => {
    const h = helper();
    const [list] = await h.request('list');
    expect(list).toEqual({ status: 0, out: '0x01 0 5 0 0 100 100 host a title\n  with a line feed\n0x02 0 5 0 0 100 100 host b\n' });
    const pid = h.pid;
    // Three frames for two ids: the window tree first, then one xprop reply per id in the order
    // asked.
    expect(await h.request('details', ['0x01', '0x02'])).toEqual([
      { status: 0, out: 'tree\n' },
      { status: 0, out: '_NET_WM_STATE(ATOM) = \n' },
      { status: 0, out: '_NET_WM_STATE(ATOM) = \n' },
    ]);
    mode('xprop', 'fail');
    // A program's own failure is an ordinary frame with its exit status; the request does not
    // reject.
    expect(await h.request('root')).toEqual([{ status: 3, out: '' }]);
    expect(h.pid).toBe(pid);
  });

  it('writes nothing but window ids to the helper, and the helper runs nothing else', async () => {
    const h = helper();
    const evil = ['0x1;touch pwned', '$(touch pwned)', '`touch pwned`', '0x2 0x3', '*', '0x'];
    const frames = await h.request('details', [...evil, '0xAb']);
    // The tree plus the single valid id: the six malformed ones were dropped before anything was
    // written.
    expect(frames).toHaveLength(2);
    // The one-shot batch gets the same ids as arguments; its own check answers status 2 for the rest.
    const token = newToken();
    // The `sh` after the script becomes `$0`, so the ids start at `$1`.
    const out = await createNodeExec(env())('sh', ['-c', detailsScript(token), 'sh', ...evil, '0xAb'], {
      timeoutMs: 3000,
      maxBytes: 1 << 20,
    });
    // Eight frames: the tree, status 2 for each of the six malformed ids, and 0 for the valid one.
    expect(splitFrames(out, token).map((f) => f.status)).toEqual([0, 2, 2, 2, 2, 2, 2, 0]);
    expect(existsSync('pwned')).toBe(false);
    // One line from the helper and one from the batch. Had the batch passed a malformed id to
    // xprop, it would stand between these two.
    expect(readFileSync(join(dir, 'xprop.args'), 'utf8').trim().split('\n').slice(-2)).toEqual([
      '-id 0xAb _NET_WM_STATE WM_STATE _NET_WM_WINDOW_TYPE _NET_FRAME_EXTENTS _GTK_FRAME_EXTENTS',
      '-id 0xAb _NET_WM_STATE WM_STATE _NET_WM_WINDOW_TYPE _NET_FRAME_EXTENTS _GTK_FRAME_EXTENTS',
    ]);
  });

  it('stops a program that hangs after its time limit, with the helper, and the next request works', async () => {
    const h = helper({ timeoutMs: 300 });
    // Starts the helper beforehand, so that there is a pid to compare later.
    await h.request('list');
    const first = h.pid as number;
    mode('wmctrl', 'hang');
    const started = Date.now();
    const err = await h.request('list').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // A program that runs too long must be told apart from a broken helper, which has its own
    // error class.
    expect(err).not.toBeInstanceOf(HelperFailure);
    expect(Date.now() - started).toBeLessThan(2000);
    await expect.poll(() => alive(first)).toBe(false);
    mode('wmctrl', 'ok');
    expect((await h.request('list'))[0].status).toBe(0);
    expect(h.pid).not.toBe(first);
  });

  // A null status stands for a rejection other than `HelperFailure`: 1000 bytes still pass, 1001
  // do not.
  it.each([
    ['at the limit', 1000, 0],
    ['past the limit', 1001, null],
  ])('output %s: %s bytes', async (_name, bytes, status) => {
    const h = new X11Helper({ env: { ...env(), BIG: String(bytes) }, timers: systemTimers, maxBytes: 1000 });
    helpers.push(h);
    mode('wmctrl', 'big');
    const reply = await h.request('list').then(
      (frames) => frames[0].status,
      (e: unknown) => (e instanceof HelperFailure ? 'helper failure' : null),
    );
    expect(reply).toBe(status);
    mode('wmctrl', 'ok');
    expect((await h.request('list'))[0].status).toBe(0);
  });

  it('fails a request with HelperFailure when the helper is killed, and starts a new one for the next', async () => {
    const h = helper();
    await h.request('list');
    const first = h.pid as number;
    // The hanging program keeps the request open long enough for the kill to interrupt it.
    mode('wmctrl', 'hang');
    const pending = h.request('list');
    process.kill(-first, 'SIGKILL');
    await expect(pending).rejects.toBeInstanceOf(HelperFailure);
    mode('wmctrl', 'ok');
    expect((await h.request('list'))[0].status).toBe(0);
    expect(h.pid).not.toBe(first);
  });

  it('reports the top-level windows mapped or unmapped since it was last asked, from the xev it starts on the first question', async () => {
    const h = helper();
    // The first question only starts xev, so there is nothing to report yet.
    expect(h.takeMapChanges()).toBeNull();
    const seen = new Set<number>();
    await expect
      .poll(() => {
        // Each call hands over the changes and forgets them, so the test has to gather them across
        // polls.
        for (const id of h.takeMapChanges()?.ids ?? []) seen.add(id);
        return [...seen].sort();
      })
      .toEqual([0x2001a1, 0x2001c2]);
    // The window that was only configured and the one with a property change are absent from the
    // result; the last map notice was found although it arrived in two pieces.
    expect(readFileSync(join(dir, 'xev.args'), 'utf8').trim()).toBe('-root -event substructure');
    // An empty set means watching with nothing new; null means not watching.
    expect(h.takeMapChanges()).toEqual({ ids: new Set() });
    h.stop();
    expect(h.takeMapChanges()).toBeNull();
  });

  it('without xev reports nothing, and asks nothing of the helper', async () => {
    const h = new X11Helper({ env: { PATH: '/nonexistent-dir' }, timers: systemTimers });
    helpers.push(h);
    for (let i = 0; i < 3; i++) {
      expect(h.takeMapChanges()).toBeNull();
      // Gives the failed start of xev a chance to be reported before the next question.
      await new Promise((r) => setImmediate(r));
    }
    // No pid, so asking for map changes did not start the helper shell itself.
    expect(h.pid).toBeUndefined();
  });

  it('fails with HelperFailure when sh cannot be started', async () => {
    const h = new X11Helper({ env: { PATH: '/nonexistent-dir' }, timers: systemTimers });
    helpers.push(h);
    await expect(h.request('list')).rejects.toBeInstanceOf(HelperFailure);
    // Asked twice, because the failed start must not leave the second request hanging or failing
    // differently.
    await expect(h.request('list')).rejects.toBeInstanceOf(HelperFailure);
  });
});
