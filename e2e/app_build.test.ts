// The shared build's start-up files: index.html asks for start-up's chunks while it draws the start
// page, and those, with the entry, carry the engine's mark for eager compiling on their first line
// (below it the engine does not read it).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app_harness';

const MARK = '//# allFunctionsCalledOnLoad\n';
let dist: string;
let html: string;

beforeAll(async () => {
  dist = await buildApp();
  html = readFileSync(join(dist, 'index.html'), 'utf8');
});

const entry = () => /<script type="module"[^>]*src="\/(assets\/main-[^"]+\.js)"/.exec(html)![1];
const preloaded = (): string[] => {
  const list = /for \(const f of (\[[^\]]*\])\)/.exec(html);
  return list ? (JSON.parse(list[1]) as string[]).map((f) => f.slice(1)) : [];
};
const code = (file: string) => readFileSync(join(dist, file), 'utf8');

describe('the start-up files of the build', () => {
  it('asks for start-up and the shell beside the entry', () => {
    const names = preloaded().map((f) => f.replace(/^assets\/|-[\w-]+\.js$/g, ''));
    expect(names).toEqual(expect.arrayContaining(['startup', 'shell_part']));
    expect(preloaded()).not.toContain(entry());
  });

  it('marks the entry and every start-up chunk for eager compiling on their first line, and no other file', () => {
    const start = new Set([entry(), ...preloaded()]);
    const scripts = readdirSync(join(dist, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => 'assets/' + f);
    const marked = scripts.filter((f) => code(f).startsWith(MARK));
    expect(new Set(marked)).toEqual(start);
  });
});
