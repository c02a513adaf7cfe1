// Plants bad imports in each layer and lints them with the repository's own layer blocks: every
// boundary must refuse what it is meant to refuse and let the layer's own imports through.
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import repositoryConfig from '../../eslint.config.mjs';
import { layerConfigs } from './layers.mjs';

const root = path.resolve(__dirname, '..', '..');
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, ...layerConfigs],
});

async function layerProblems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

describe('layer boundaries', () => {
  it('are the blocks the repository lints with', () => {
    for (const block of layerConfigs) expect(repositoryConfig).toContain(block);
  });

  it.each([
    ['ui/core/planted.ts', "import { systemClock } from '../../controller/os/clock';", 'may not import from controller/os/clock'],
    ['ui/core/planted.ts', "import type { Clock } from '../../controller/os/clock';", 'may not import from controller/os/clock'],
    ['ui/core/planted.ts', "export type { Clock } from '../../controller/os/clock';", 'may not import from controller/os/clock'],
    ['ui/core/planted.ts', "type C = import('../../controller/os/clock').Clock;", 'may not import from controller/os/clock'],
    ['ui/core/planted.ts', "void import('../../controller/os/clock');", 'dynamic import() is kept to route loading'],
    ['ui/screens/login/planted.ts', "void import('./login-page');", 'dynamic import() is kept to route loading'],
    ['ui/core/planted.ts', "import vm from 'vm';", 'Node module "vm"'],
    ['ui/core/planted.ts', "import dns from 'dns/promises';", 'Node module "dns/promises"'],
    ['ui/core/planted.ts', "import { performance } from 'node:perf_hooks';", 'Node module "node:perf_hooks"'],
    ['ui/core/planted.ts', "import { ipcRenderer } from 'electron';", 'package "electron"'],
    ['ui/core/planted.ts', "import Database from 'better-sqlite3';", 'package "better-sqlite3"'],
    ['ui/core/planted.ts', "import { seed } from '../../service/demo/demo-seed';", 'may not import from service/demo/demo-seed'],
    ['ui/core/app/app-routes.ts', 'const load = (name: string) => import(name);', 'may not import a module named at run time'],
    ['ui/core/app/app-routes.ts', "void import('../../../controller/main');", 'may not import from controller/main'],
    // The UI's own folders: core/ draws no screen (the route table aside) and no widget (the root
    // view aside); a screen imports no other screen, in code, tests or the files its decorator names.
    [
      'ui/core/session/planted.ts',
      "import { LoginPage } from '../../screens/login/login-page';",
      'may not import from ui/screens/login/login-page',
    ],
    ['ui/core/session/planted.ts', "import { Modal } from '../../shared/modal';", 'may not import from ui/shared/modal'],
    [
      'ui/core/session/planted.test.ts',
      "import { LangSwitch } from '../../shared/lang-switch';",
      'may not import from ui/shared/lang-switch',
    ],
    [
      'ui/core/app/planted.ts',
      "import { MainLayout } from '../../screens/main-layout/main-layout';",
      'may not import from ui/screens/main-layout',
    ],
    ['ui/core/app/app-routes.ts', "import { Modal } from '../../shared/modal';", 'may not import from ui/shared/modal'],
    [
      'ui/shared/planted.ts',
      "import type { StorePage } from '../screens/store/store-page';",
      'may not import from ui/screens/store/store-page',
    ],
    [
      'ui/screens/store/planted.ts',
      "import { FocusWhileShown } from '../main-layout/focus-while-shown';",
      'may not import from ui/screens/main-layout/focus-while-shown',
    ],
    [
      'ui/screens/store/planted.ts',
      "type O = import('../orders/orders-page').OrdersPage;",
      'may not import from ui/screens/orders/orders-page',
    ],
    [
      'ui/screens/dashboard/deeper/planted.ts',
      "export { PAGE_SIZE } from '../../orders/orders-page';",
      'may not import from ui/screens/orders',
    ],
    [
      'ui/screens/store/planted.test.ts',
      "import { OrdersPage } from '../orders/orders-page';",
      'may not import from ui/screens/orders/orders-page',
    ],
    [
      'ui/screens/store/planted.ts',
      "@Component({ selector: 'app-x', templateUrl: '../orders/orders-page.html' }) export class X {}",
      'may not import from ui/screens/orders/orders-page.html',
    ],
    [
      'ui/screens/store/planted.ts',
      "@Component({ selector: 'app-x', template: '', styleUrls: ['./store-page.css', '../orders/orders-page.css'] }) export class X {}",
      'may not import from ui/screens/orders/orders-page.css',
    ],
    [
      'ui/shared/planted.ts',
      "@Component({ selector: 'app-x', template: '', styleUrl: '../screens/login/login-page.css' }) export class X {}",
      'may not import from ui/screens/login/login-page.css',
    ],
    ['controller/core/planted.ts', "import { app } from 'electron';", 'package "electron"'],
    ['controller/core/planted.ts', "import puppeteer from 'puppeteer-core';", 'package "puppeteer-core"'],
    ['controller/core/planted.test.ts', "import { app } from 'electron';", 'package "electron"'],
    ['controller/shell/chromium/planted.ts', "import puppeteer from 'puppeteer-core';", 'package "puppeteer-core"'],
    ['controller/core/planted.ts', "import { X } from '../../ui/core/planted';", 'may not import from ui/core/planted'],
    ['controller/core/planted.ts', "import { startService } from '../../service/service';", 'may not import from service/service'],
    ['controller/core/planted.ts', "import { FakeShell } from '../../test/fakes/fake-shell';", 'may not import from test/fakes/fake-shell'],
    ['controller/core/planted.ts', "const fs = require('node:fs'); const x = require(name);", 'may not import a module named at run time'],
    [
      'service/planted.ts',
      "import { processConsole } from '../controller/os/console-log';",
      'may not import from controller/os/console-log',
    ],
    [
      'service/planted.ts',
      "import type { LoginPage } from '../ui/screens/login/login-page';",
      'may not import from ui/screens/login/login-page',
    ],
    ['service/planted.ts', "import puppeteer from 'puppeteer-core';", 'package "puppeteer-core"'],
    // Inside the controller each folder imports only the folders below it, in every form of import.
    [
      'controller/os/planted.ts',
      "import { XrayManager } from '../core/xray-manager';",
      'os/ may not import from controller/core/xray-manager',
    ],
    [
      'controller/sysproxy/planted.ts',
      "import type { DailyLog } from '../host/daily-log';",
      'may not import from controller/host/daily-log',
    ],
    [
      'controller/core/planted.ts',
      "export type { StatusBoard } from '../connection/connection-status';",
      'may not import from controller/connection',
    ],
    [
      'controller/tun/planted.ts',
      "type S = import('../connection/connection-status').StatusBoard;",
      'may not import from controller/connection',
    ],
    [
      'controller/ipc/planted.ts',
      "const store = require('../storage/secret-store');",
      'may not import from controller/storage/secret-store',
    ],
    ['controller/storage/planted.ts', "void import('../api/api-relay');", 'may not import from controller/api/api-relay'],
    ['controller/connection/planted.ts', "import { lifecycle } from '../host/lifecycle';", 'may not import from controller/host/lifecycle'],
    [
      'controller/api/planted.ts',
      "import type { AppConfigStore } from '../appconfig/app-config-store';",
      'may not import from controller/appconfig',
    ],
    [
      'controller/host/planted.ts',
      "import { startApplication } from '../start-application';",
      'may not import from controller/start-application',
    ],
    // The shell is reached through its port; its adapters stand on os/ and the port alone.
    [
      'controller/connection/planted.ts',
      "import { ChromiumShell } from '../shell/chromium/chromium-shell';",
      'may not import from controller/shell/chromium',
    ],
    ['controller/host/planted.ts', "import { readUiFile } from '../shell/ui-files';", 'may not import from controller/shell/ui-files'],
    [
      'controller/shell/chromium/planted.ts',
      "import { XrayManager } from '../../core/xray-manager';",
      'may not import from controller/core',
    ],
    ['contract/planted.ts', "import type { Clock } from '../controller/os/clock';", 'may not import from controller/os/clock'],
    ['contract/planted.ts', "import fs from 'node:fs';", 'Node module "node:fs"'],
    ['contract/planted.ts', "import { signal } from '@angular/core';", 'package "@angular/core"'],
  ])('refuse in %s: %s', async (file, code, expected) => {
    const problems = await layerProblems(file, code);
    expect(
      problems.some((problem) => problem.startsWith('layers/imports:') && problem.includes(expected)),
      problems.join('\n'),
    ).toBe(true);
  });

  it.each([
    [
      'ui/core/session/planted.ts',
      "import { signal } from '@angular/core';\nimport type { ConnectionStatus } from '../../../contract/records';\nimport { LAYOUT } from '../layout/layout';",
    ],
    ['ui/core/app/planted.ts', "import { UpdatePrompt } from '../../shared/update-prompt';\nimport { APP_ROUTES } from './app-routes';"],
    ['ui/core/app/app-routes.ts', "export const load = () => import('../../screens/login/login-page');"],
    ['ui/core/planted.test.ts', "import { describe } from 'vitest';\nimport fs from 'node:fs';\nimport en from '../assets/i18n/en.json';"],
    ['ui/shared/planted.ts', "import { LAYOUT } from '../core/layout/layout';\nimport { Modal } from './modal';"],
    [
      'ui/screens/store/planted.ts',
      "import { Modal } from '../../shared/modal';\nimport { StorePage } from './store-page';\n@Component({ selector: 'app-x', templateUrl: './x.html', styleUrls: ['../../shared/page-tabs.css', './x.css'] }) export class X {}",
    ],
    [
      'ui/screens/dashboard/planted.test.ts',
      "import { startUiHarness } from '../../core/testing/ui-harness';\nimport { NodeList } from './node-list';\nimport { it } from 'vitest';",
    ],
    [
      'controller/core/planted.ts',
      "import fs from 'node:fs';\nimport dns from 'dns/promises';\nimport type { CoreOutbound } from '../../contract/records';\nimport { systemClock } from '../os/clock';",
    ],
    ['controller/shell/electron/planted.ts', "import { app } from 'electron';"],
    [
      'controller/connection/planted.ts',
      "import type { DesktopShell } from '../shell/shell';\nimport type { CoreConfig } from '../core/config-builder';\nimport type { TunFacade } from '../tun/tun-facade';\nimport type { AppLog } from '../os/app-log';",
    ],
    ['controller/host/planted.ts', "import type { ConnectionController } from '../connection/connection-controller';"],
    [
      'controller/planted.ts',
      "import { ChromiumShell } from './shell/chromium/chromium-shell';\nimport { lifecycle } from './host/lifecycle';",
    ],
    [
      'controller/shell/chromium/planted.ts',
      "import type { DesktopShell } from '../shell';\nimport { systemClock } from '../../os/clock';",
    ],
    ['controller/shell/chromium/planted.ts', "import type { Protocol } from 'devtools-protocol';"],
    ['controller/core/planted.test.ts', "import { FakeShell } from '../../test/fakes/fake-shell';\nimport { it } from 'vitest';"],
    [
      'service/planted.ts',
      "import Database from 'better-sqlite3';\nimport type { CoreOutbound } from '../contract/records';\nimport { signDocument } from '../scripts/sign-config.mjs';",
    ],
    ['contract/planted.ts', "import type { ProxySettings } from './records';"],
  ])('allow in %s its own imports', async (file, code) => {
    expect(await layerProblems(file, code)).toEqual([]);
  });
});
