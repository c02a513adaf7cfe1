import type { ScriptedRunner } from './scripted-runner';

/**
 * Makes a scripted runner's "gsettings" keep what it is told, as a desktop's settings do: "set"
 * stores the value, "get" reads one key and "list-recursively" lists every key of the schema and
 * the schemas below it that was set.
 */
export function keepGsettings(runner: ScriptedRunner): ScriptedRunner {
  const keys = new Map<string, string>();
  return runner.on(['gsettings'], (_command, args) => {
    const [verb, schema = '', key = '', value = ''] = args;
    if (verb === 'set') keys.set(`${schema} ${key}`, value);
    if (verb === 'get') return `${keys.get(`${schema} ${key}`) ?? ''}\n`;
    if (verb === 'list-recursively') {
      const listed = [...keys].filter(([name]) => name === schema || name.startsWith(`${schema} `) || name.startsWith(`${schema}.`));
      return listed.map(([name, v]) => `${name} ${v}\n`).join('');
    }
    return '';
  });
}
