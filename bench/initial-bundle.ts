import fs from 'node:fs';
import path from 'node:path';

/**
 * Kilobytes of the initial scripts and styles of a built UI (what its budget counts): those its
 * entry page names, less the login screen's chunks that scripts/first-wave.mjs adds after its mark.
 */
export function initialBundleKb(dir: string): { js: number; css: number } {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8').replace(/<!-- first screen -->.*?<!-- \/first screen -->/s, '');
  const size = (file: string) => fs.statSync(path.join(dir, file)).size / 1000;
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g), ...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map(
    (m) => m[1]!,
  );
  const styles = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => m[1]!);
  return { js: [...new Set(scripts)].reduce((sum, f) => sum + size(f), 0), css: styles.reduce((sum, f) => sum + size(f), 0) };
}
