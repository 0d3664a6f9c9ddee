/*
 * Compares the exact characters `isolate` returns, written as escapes because the marks it adds or
 * drops are invisible.
 */
import { describe, expect, it } from 'vitest';
import { isolate } from './bidi';

describe('isolating a text from someone else', () => {
  // An isolate left open gives two pops at the end: one for it, one for the wrapper. Overrides and
  // embeddings are not counted, so they get no closing mark.
  it.each([
    ['an override never closed', 'Dee\u202E $&', '\u2068Dee\u202E $&\u2069'],
    ['an embedding', '\u202Bx', '\u2068\u202Bx\u2069'],
    ['a stray pop of an isolate, which would close ours', 'a\u2069b', '\u2068ab\u2069'],
    ['an isolate never closed, which would take our pop', 'x\u2067y', '\u2068x\u2067y\u2069\u2069'],
    ['isolates of its own that it closes stay', '\u2067a\u2069 b', '\u2068\u2067a\u2069 b\u2069'],
    ['Hebrew letters', 'שלום', '\u2068שלום\u2069'],
    ['Arabic letters with digits', 'سلام 12', '\u2068سلام 12\u2069'],
    ['a right-to-left mark', 'Bo\u200F!', '\u2068Bo\u200F!\u2069'],
    ['Latin, Chinese, digits and signs stay as they are', 'Mochi 团子 42 $&!', 'Mochi 团子 42 $&!'],
    ['an emoji stays as it is', '🐼 Pan', '🐼 Pan'],
    ['the empty text', '', ''],
  ])('%s', (_name, text, want) => {
    expect(isolate(text)).toBe(want);
  });
});
