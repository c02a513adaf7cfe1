import { build } from 'esbuild';
import path from 'node:path';

/**
 * Bundles the first-screen hook (`first-screen-hook.ts`) into one CommonJS file that the app's Node
 * loads with `--require`, and answers its path.
 */
export async function bundleFirstScreenHook(root: string): Promise<string> {
  const hook = path.join(root, 'dist', 'bench', 'first-screen-hook.cjs');
  await build({
    entryPoints: [path.join(root, 'bench', 'support', 'first-screen-hook.ts')],
    outfile: hook,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
  });
  return hook;
}
