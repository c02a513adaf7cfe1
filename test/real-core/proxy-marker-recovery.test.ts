import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processAlive } from '../fixtures/fake-core-folder';
import {
  appLogText,
  buildScriptedController,
  commandLog,
  runScriptedController,
  scriptedControllerPlace,
} from '../support/scripted-controller';

let work: string;
let entry: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-marker-'));
  entry = await buildScriptedController(work);
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const runController = (env: Record<string, string>, waitFor: string) => runScriptedController(entry, env, waitFor);

describe.each<['darwin' | 'win32', string[][]]>([
  [
    'darwin',
    [
      ['networksetup', '-listallnetworkservices'],
      ['networksetup', '-setwebproxystate', 'Wi-Fi', 'off'],
      ['networksetup', '-setsecurewebproxystate', 'Wi-Fi', 'off'],
      ['networksetup', '-setsocksfirewallproxystate', 'Wi-Fi', 'off'],
    ],
  ],
  [
    'win32',
    [
      [
        'reg',
        'add',
        'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings',
        '/v',
        'ProxyEnable',
        '/t',
        'REG_DWORD',
        '/d',
        '0',
        '/f',
      ],
    ],
  ],
])('a controller killed while connected on %s', (platform, restoreCommands) => {
  it('has the proxy switched off at the next start, before anything else', async () => {
    const { core, userData, commands, env } = scriptedControllerPlace(work, platform);
    try {
      const first = runController({ ...env, VANTELO_TEST_ACTION: 'connect' }, 'connected');
      expect(await first.seen).toContain('"state":"connected"');
      const marker = path.join(userData, 'system-proxy.marker');
      expect(fs.existsSync(marker)).toBe(true);
      first.child.kill('SIGKILL');
      await new Promise((r) => first.child.on('exit', r));

      fs.writeFileSync(commands, '');
      const second = runController({ ...env, VANTELO_TEST_ACTION: 'start' }, 'ready');
      await second.seen;
      const lines = commandLog(commands);
      expect(lines.slice(0, restoreCommands.length)).toEqual(restoreCommands);
      expect(fs.existsSync(marker)).toBe(false);
      const log = appLogText(userData);
      expect(log.match(/switched off the system proxy left on by an earlier run/g)).toHaveLength(1);
    } finally {
      for (const run of core.runs()) if (processAlive(run.pid)) process.kill(run.pid, 'SIGKILL');
      core.remove();
    }
  });
});
