import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const ROOT = path.resolve(__dirname, '..', '..');

/** Bundles scripted-controller-main.ts into `folder`; answers the script to run with Node. */
export async function buildScriptedController(folder: string): Promise<string> {
  const entry = path.join(folder, 'scripted-controller.cjs');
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
  /** Settles with the output once the controller printed the awaited line. */
  seen: Promise<string>;
  exited: Promise<number | null>;
}

/** Starts a scripted controller and waits for a line of its output (see scripted-controller-main.ts). */
export function runScriptedController(entry: string, env: Record<string, string>, waitFor: string): ScriptedControllerRun {
  const child = spawn(process.execPath, [entry], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.setEncoding('utf8');
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const seen = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: string) => {
      out += d;
      if (out.includes(`${waitFor}\n`)) resolve(out);
    });
    child.on('exit', (code) => (out.includes(`${waitFor}\n`) ? resolve(out) : reject(new Error(`controller exited ${code}: ${out}`))));
  });
  return { child, seen, exited };
}

/** The tool command lines the scripted controller wrote, command first. */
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
