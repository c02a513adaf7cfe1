// Plants the polling loops the tests' rule refuses, and the waits tests do use, and lints them
// with the repository's blocks.
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import repositoryConfig from '../../eslint.config.mjs';
import { testRuleConfigs } from './test-rules.mjs';

const root = path.resolve(__dirname, '..', '..');
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, ...testRuleConfigs],
});

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

const sleep = 'const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));\n';

describe("the tests' rule against polling loops", () => {
  it('is a block the repository lints with', () => {
    for (const block of testRuleConfigs) expect(repositoryConfig).toContain(block);
  });

  it.each([
    [
      'a deadline in a for (;;)',
      'const deadline = Date.now() + 5000;\nfor (;;) { if (ready()) break; if (Date.now() > deadline) throw new Error("x"); await sleep(50); }',
    ],
    ['a deadline in the while test', 'const end = performance.now() + 5000;\nwhile (!ready() && performance.now() < end) await sleep(50);'],
    ['a sleep in a do-while', 'do { await new Promise((r) => setTimeout(r, 100)); } while (!ready());'],
    [
      'a sleep in a for-of over tries',
      'for (const _ of [1, 2, 3]) { if (ready()) break; await new Promise((r) => globalThis.setTimeout(r, 100)); }',
    ],
  ])('refuses %s, once per loop', async (_name, loop) => {
    const code = `${sleep}declare function ready(): boolean;\nexport async function wait(): Promise<void> {\n${loop}\n}\n`;
    for (const file of ['test/e2e/pages/planted-page.ts', 'controller/planted.test.ts']) {
      expect(await problems(file, code)).toEqual([
        expect.stringContaining('tests/no-polling-loop: a polling loop with a timeout of its own'),
      ]);
    }
    // Code outside the tests, and the one poller itself, keep their loops.
    expect(await problems('controller/planted.ts', code)).toEqual([]);
    expect(await problems('test/support/until.ts', code)).toEqual([]);
  });

  it('lets through the waits tests use: until() with a probe that reads the clock, loops that do not wait, turns of the event loop, a timer outside a loop', async () => {
    const code = [
      "import { until } from '../support/until';",
      'declare function ready(): boolean;',
      'export async function wait(rows: string[]): Promise<number> {',
      '  let skipped = 0;',
      '  await until("ready", () => { if (Date.now() - skipped > 100) skipped = Date.now(); return ready(); });',
      '  for (const row of rows) if (row === "x") return 1;',
      '  const t = setTimeout(() => undefined, 10); clearTimeout(t);',
      '  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));',
      '  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r));',
      '  return Date.now();',
      '}',
    ].join('\n');
    expect(await problems('test/e2e/planted.test.ts', code)).toEqual([]);
  });
});
