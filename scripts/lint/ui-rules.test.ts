// Plants what the UI's own rules refuse and lints it with the repository's blocks: each planted
// line must be refused with its reason, and the forms the UI does use must pass.
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import repositoryConfig from '../../eslint.config.mjs';
import { uiRuleConfigs } from './ui-rules.mjs';

const root = path.resolve(__dirname, '..', '..');
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, ...uiRuleConfigs],
});

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

describe("the UI's own lint rules", () => {
  it('are blocks the repository lints with', () => {
    for (const block of uiRuleConfigs) expect(repositoryConfig).toContain(block);
  });

  it.each([
    ["import { effect } from '@angular/core';", "'effect' import from '@angular/core' is restricted", '+1.8 kB'],
    ["import { signal, afterNextRender } from '@angular/core';", "'afterNextRender'", '+2.5 kB'],
    ["import { afterRenderEffect as later } from '@angular/core';", "'afterRenderEffect'", '+3.9 kB'],
    ["import { viewChild, type ElementRef } from '@angular/core';", "'viewChild'", '+7.2 to 7.4 kB'],
    ["export { contentChildren } from '@angular/core';", "'contentChildren'", '+7.2 to 7.4 kB'],
  ])('keep %s out of the screens, saying what it costs', async (code, name, cost) => {
    const found = await problems('ui/screens/planted/planted.ts', code);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(name);
    expect(found[0]).toContain(cost);
    expect(found[0]).toContain('OWNED.md');
  });

  it.each([
    "const html = '<b>x</b>' as SanitisedHtml;",
    "const html = '<b>x</b>' as unknown as SanitisedHtml;",
    "const html = <SanitisedHtml>'<b>x</b>';",
    'function isClean(text: string): text is SanitisedHtml { return text !== ""; }',
  ])('refuse a SanitisedHtml made anywhere but the sanitiser: %s', async (code) => {
    const planted = `import type { SanitisedHtml } from './sanitised-html';\n${code}\nexport {};`;
    expect(await problems('ui/screens/help/planted.ts', planted)).toEqual([
      expect.stringContaining('no-restricted-syntax: only sanitiseHtml (ui/screens/help/sanitised-html.ts) makes a SanitisedHtml'),
    ]);
    expect(await problems('ui/screens/help/planted.test.ts', planted)).toHaveLength(1);
    expect(await problems('ui/screens/help/sanitised-html.ts', planted)).toEqual([]);
  });

  it('let through what the UI uses: the other names of the core, tests, and sanitised markup passed along', async () => {
    expect(await problems('ui/screens/planted/planted.ts', "import { computed, signal, inject } from '@angular/core';")).toEqual([]);
    expect(await problems('ui/screens/planted/planted.test.ts', "import { effect } from '@angular/core';")).toEqual([]);
    const passedOn =
      "import { type SanitisedHtml, sanitiseHtml } from './sanitised-html';\nconst html: SanitisedHtml = sanitiseHtml('<b>x</b>');\nexport { html };";
    expect(await problems('ui/screens/help/planted.ts', passedOn)).toEqual([]);
  });
});
