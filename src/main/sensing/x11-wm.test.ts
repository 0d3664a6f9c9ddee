/*
 * Checks the lookup of the window manager's name and the window type chosen from it, against
 * canned xprop output. Each row holds the replies, the expected name and the expected type, and
 * the name found is what the type is then chosen from.
 */
import { describe, expect, it } from 'vitest';
import type { ExecSync } from './exec';
import { floatingWindowType, windowManagerName } from './x11-wm';

/** A synchronous stand-in for xprop that answers by the arguments' first two words. */
const xprop =
  (replies: Record<string, string | Error>): ExecSync =>
  (_file, args) => {
    // The key is two arguments joined by a space: `-id`, `0x200006`, `_NET_WM_NAME` looks up `-id
    // 0x200006`. A query without a reply throws, which `windowManagerName` turns into null.
    const r = replies[args.slice(0, 2).join(' ')] ?? new Error('unexpected');
    if (r instanceof Error) throw r;
    return r;
  };

describe('the window manager and the floating window type', () => {
  // The id here must match the `-id 0x200006` keys below, or the second query finds no reply.
  const check = '_NET_SUPPORTING_WM_CHECK(WINDOW): window id # 0x200006\n';
  it.each([
    ['i3', { '-root _NET_SUPPORTING_WM_CHECK': check, '-id 0x200006': '_NET_WM_NAME(UTF8_STRING) = "i3"\n' }, 'i3', 'toolbar'],
    ['a name with a quote', { '-root _NET_SUPPORTING_WM_CHECK': check, '-id 0x200006': '_NET_WM_NAME(UTF8_STRING) = "my \\"wm\\""\n' }, 'my "wm"', 'dock'],
    ['openbox', { '-root _NET_SUPPORTING_WM_CHECK': check, '-id 0x200006': '_NET_WM_NAME(UTF8_STRING) = "Openbox"\n' }, 'Openbox', 'dock'],
    ['no manager announced', { '-root _NET_SUPPORTING_WM_CHECK': '_NET_SUPPORTING_WM_CHECK:  not found.\n' }, null, 'dock'],
    ['no xprop or no X server', { '-root _NET_SUPPORTING_WM_CHECK': new Error('spawn xprop ENOENT') }, null, 'dock'],
    ['a check window without a name', { '-root _NET_SUPPORTING_WM_CHECK': check, '-id 0x200006': '_NET_WM_NAME:  not found.\n' }, null, 'dock'],
  ])('%s', (_name, replies, name, type) => {
    const found = windowManagerName(xprop(replies));
    expect(found).toBe(name);
    expect(floatingWindowType(found)).toBe(type);
  });
});
