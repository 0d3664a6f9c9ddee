/*
 * Runs real programs to pin down what resolves, what rejects, and which rejection counts as a
 * missing program.
 */
import { describe, expect, it } from 'vitest';
import { createNodeExec, isCommandMissing, nodeExec } from './exec';

describe('nodeExec', () => {
  it('answers the standard output of a program run without a shell', async () => {
    // printf reuses its format for each argument, so the bars show that 'a b' stayed one argument
    // and `$HOME` was not expanded.
    await expect(nodeExec('printf', ['%s|', 'a b', '$HOME'])).resolves.toBe('a b|$HOME|');
  });

  it.each([
    ['a non-zero exit', 'sh', ['-c', 'echo partial; exit 3'], { timeoutMs: 3000, maxBytes: 1024 }],
    ['the time limit', 'sh', ['-c', 'exec sleep 10'], { timeoutMs: 200, maxBytes: 1024 }],
    ['the output limit', 'head', ['-c', '5000', '/dev/zero'], { timeoutMs: 3000, maxBytes: 4096 }],
  ])('fails on %s, and that failure is not a missing program', async (_name, file, args, opts) => {
    const started = Date.now();
    const err = await nodeExec(file, args, opts).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(isCommandMissing(err)).toBe(false);
    // Far below the 10 s sleep, so the 200 ms limit must really have ended it.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('tells a program that is not on PATH', async () => {
    // The replaced PATH hides wmctrl even on a machine that has it.
    const exec = createNodeExec({ PATH: '/nonexistent-dir' });
    const err = await exec('wmctrl', ['-lGp']).catch((e: unknown) => e);
    expect(isCommandMissing(err)).toBe(true);
  });
});
