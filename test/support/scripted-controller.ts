import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { createFakeCoreFolder, type FakeCoreFolder } from '../fixtures/fake-core-folder';

const ROOT = path.resolve(__dirname, '..', '..');

/** Bundles scripted-controller-main.ts into `{work}/scripted-controller.cjs` and answers its path. */
export async function buildScriptedController(work: string): Promise<string> {
  const entry = path.join(work, 'scripted-controller.cjs');
  await build({
    entryPoints: [path.join(ROOT, 'test', 'support', 'scripted-controller-main.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    absWorkingDir: ROOT,
    logLevel: 'error',
    // The fake core script is found next to its folder helper.
    define: { __dirname: JSON.stringify(path.join(ROOT, 'test', 'fixtures')) },
  });
  return entry;
}

export interface ScriptedControllerRun {
  child: ChildProcess;
  /** Resolves with the output once the line `waitFor` was printed. */
  seen: Promise<string>;
  exited: Promise<number | null>;
  stderr(): string;
}

export function runScriptedController(entry: string, env: NodeJS.ProcessEnv, waitFor: string): ScriptedControllerRun {
  const child = spawn(process.execPath, [entry], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const seen = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: string) => {
      out += d;
      if (out.includes(`${waitFor}\n`)) resolve(out);
    });
    child.on('exit', (code) =>
      out.includes(`${waitFor}\n`) ? resolve(out) : reject(new Error(`controller exited ${code}: ${out}\n${err}`)),
    );
  });
  return { child, seen, exited, stderr: () => err };
}

/** The tool command lines a scripted controller logged, command first. */
export function commandLog(file: string): string[][] {
  return fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[])
    : [];
}

/** The lines of every daily log file in a user-data folder. */
export function appLogText(userData: string): string {
  const folder = path.join(userData, 'logs');
  if (!fs.existsSync(folder)) return '';
  return fs
    .readdirSync(folder)
    .map((f) => fs.readFileSync(path.join(folder, f), 'utf8'))
    .join('');
}

/** What one scripted run on a pretended platform works on: a fake core (also as core.exe), a user-data folder and its command log. */
export interface ScriptedControllerPlace {
  core: FakeCoreFolder;
  userData: string;
  commands: string;
  env: Record<string, string>;
}

/** A fresh fake core and a user-data folder below `work` for runs of the controller as on `platform`. */
export function scriptedControllerPlace(work: string, platform: 'darwin' | 'win32'): ScriptedControllerPlace {
  const core = createFakeCoreFolder();
  fs.copyFileSync(core.binary, path.join(core.dir, 'core.exe'));
  const userData = fs.mkdtempSync(path.join(work, `${platform}-`));
  const commands = path.join(userData, 'commands.jsonl');
  const env = {
    VANTELO_TEST_USER_DATA: userData,
    VANTELO_TEST_PLATFORM: platform,
    VANTELO_TEST_CORE_DIR: core.dir,
    VANTELO_TEST_COMMANDS: commands,
  };
  return { core, userData, commands, env };
}
