/**
 * Static check over the source: every text literal passed to `t(` is a key of `EN`, and every
 * entry of `EN` carries the same placeholders as its key. Test files are left out (they call `t`
 * on unknown texts on purpose); a template literal with `${...}` cannot be checked statically.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EN } from './i18n';

const SRC = join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

/** The value of a JS string literal body (without its quotes). */
function unescape(body: string): string {
  return body.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r\n|[\s\S])/g, (_, esc: string) => {
    if (esc.startsWith('u{')) return String.fromCodePoint(parseInt(esc.slice(2, -1), 16));
    if (esc[0] === 'u' && esc.length === 5) return String.fromCharCode(parseInt(esc.slice(1), 16));
    if (esc[0] === 'x' && esc.length === 3) return String.fromCharCode(parseInt(esc.slice(1), 16));
    const simple: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', '0': '\0' };
    if (esc === '\n' || esc === '\r\n') return '';
    return simple[esc] ?? esc;
  });
}

interface TCall {
  file: string;
  line: number;
  text: string;
}

/** Literal arguments of `t(` calls (not `x.t(` nor `foot(`) in a source text. */
function findTCalls(source: string, file = ''): TCall[] {
  const calls: TCall[] = [];
  const re = /(?<![\w$.])t\(\s*(?:'((?:\\[\s\S]|[^'\\\n])*)'|"((?:\\[\s\S]|[^"\\\n])*)"|`((?:\\[\s\S]|[^`\\$]|\$(?!\{))*)`)\s*[,)]/g;
  for (const m of source.matchAll(re)) {
    const body = m[1] ?? m[2] ?? m[3] ?? '';
    const line = source.slice(0, m.index).split('\n').length;
    calls.push({ file, line, text: unescape(body) });
  }
  return calls;
}

function placeholders(s: string): string[] {
  return (s.match(/\{[a-z]+\}/g) ?? []).sort();
}

describe('translation keys in the source', () => {
  it('finds literal t( calls in every quoting style and skips look-alikes', () => {
    const sample = [
      `t('提醒'); t("宠物"); t(\`好友\`);`,
      `t('a\\'b'); t("\\u4f60\\u597d"); t('x\\ny', 1);`,
      `obj.t('no'); foot('no'); t(\`\${x}\`); t(variable);`,
    ].join('\n');
    expect(findTCalls(sample).map((c) => c.text)).toEqual(['提醒', '宠物', '好友', "a'b", '你好', 'x\ny']);
  });

  const calls = sourceFiles(SRC).flatMap((f) => findTCalls(readFileSync(f, 'utf8'), relative(SRC, f)));

  it('every literal passed to t( is a key of EN', () => {
    const unknown = calls.filter((c) => !Object.prototype.hasOwnProperty.call(EN, c.text));
    expect(unknown.map((c) => `${c.file}:${c.line} ${JSON.stringify(c.text)}`)).toEqual([]);
  });

  it('every entry carries the same placeholders as its key, each as often', () => {
    const mismatched = Object.entries(EN).filter(([k, v]) => placeholders(k).join() !== placeholders(v).join());
    expect(mismatched).toEqual([]);
  });
});
