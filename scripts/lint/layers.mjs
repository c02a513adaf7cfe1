// The layer boundaries of the repository, as one allow-list per layer: which folders, Node
// built-ins and packages each may import. `eslint.config.mjs` applies these blocks; the boundary
// test lints planted imports against the same blocks.
import { layerImportsRule } from './layer-imports-rule.mjs';

export const layersPlugin = { rules: { imports: layerImportsRule } };

const TESTS = ['**/*.test.ts', '**/testing/**'];
/** The signing of configuration documents, shared by its command-line script, the service and tests. */
const SIGNING = 'scripts/sign-config.mjs';
const UI_PACKAGES = ['@angular/*', 'rxjs', 'tslib', 'marked', 'dompurify'];
/**
 * The desktop-shell libraries: only the shell adapters load them. The Chromium shell speaks the
 * browser's protocol with a client of its own and takes only the protocol's types from a package.
 */
const SHELL_PACKAGES = ['electron', '@jellybrick/dbus-next', 'devtools-protocol'];

/** The desktop shell's port: the one file of `controller/shell/` that the rest of the controller may use. */
const SHELL_PORT = 'controller/shell/shell';

/**
 * The controller's folders, bottom up, each with the folders below it that it may import (besides
 * itself and the contract). `os/` is the bottom; the feature folders stand on it; `ipc/` is the
 * small framework the features register their operations into, so it imports none of them; the
 * connection side and the TUN facade use the features; `host/` is on top. The composition files
 * beside `main.ts` may import every folder, and `shell/`'s adapters are reached only through its port.
 * @type {Record<string, string[]>}
 */
export const CONTROLLER_FOLDERS = {
  os: [],
  ipc: ['os', SHELL_PORT],
  core: ['os', 'ipc'],
  sysproxy: ['os'],
  storage: ['os', 'ipc', SHELL_PORT],
  appconfig: ['os', 'ipc'],
  api: ['os', 'ipc'],
  update: ['os', 'ipc', SHELL_PORT],
  tun: ['os', 'core'],
  connection: ['os', 'ipc', SHELL_PORT, 'core', 'sysproxy', 'storage', 'appconfig', 'api', 'tun'],
  host: ['os', 'ipc', SHELL_PORT, 'core', 'sysproxy', 'storage', 'appconfig', 'api', 'update', 'tun', 'connection'],
};

/** @param {string} folder */
const inController = (folder) => (folder.startsWith('controller/') ? folder : `controller/${folder}`);

/**
 * @typedef {object} LayerOptions
 * @property {string} layer the layer's name in messages
 * @property {string[]} folders repository-relative folders (or files) it may import from
 * @property {string[]} [packages] packages it may use ("name" or "@scope/*")
 * @property {boolean} [builtins] whether it may use Node's built-in modules
 * @property {boolean} [dynamicImport] whether it may use import()
 * @property {boolean} [opaqueImport] whether import() may name its module at run time
 * @property {string} [unitsIn] a folder whose sub-folders stand apart: a file in one of them may
 *   also import from its own sub-folder, and from no other
 */

/**
 * @param {string[]} files
 * @param {LayerOptions} options
 * @param {string[]} [ignores]
 * @returns {import('eslint').Linter.Config}
 */
function layer(files, options, ignores = []) {
  return {
    files,
    ignores,
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': /** @type {import('eslint').Linter.RuleEntry} */ (['error', options]) },
  };
}

/**
 * A part of the UI as two blocks: its code, and its tests beside it (which run in Node; one reads
 * the source tree through node:fs, loaded by a name the page bundler leaves alone).
 * @param {{ name: string, tests: string, files: string[], testFiles: string[], ignores?: string[], testFolders?: string[] }} part
 *   the names of the code and of its tests in messages, their files, the files left to later
 *   blocks, and what the tests may import besides
 * @param {Omit<LayerOptions, 'layer'>} options
 */
function uiLayer(part, options) {
  const ignores = part.ignores ?? [];
  return [
    layer(part.files, { layer: part.name, packages: UI_PACKAGES, ...options }, [...TESTS, ...ignores]),
    layer(
      part.testFiles,
      {
        layer: part.tests,
        ...options,
        folders: [...options.folders, ...(part.testFolders ?? [])],
        packages: [...UI_PACKAGES, 'vitest'],
        builtins: true,
        dynamicImport: true,
        opaqueImport: true,
      },
      ignores,
    ),
  ];
}

/**
 * A UI folder's code and tests, at any depth below it.
 * @param {string} folder
 */
function uiFolder(folder) {
  return { files: [`${folder}/**/*.ts`], testFiles: [`${folder}/**/*.test.ts`, `${folder}/**/testing/**/*.ts`] };
}

const ROUTE_TABLE = 'ui/core/app/app-routes.ts';

export const layerConfigs = [
  layer(['contract/**/*.ts'], { layer: 'The contract', folders: ['contract'] }, TESTS),
  // The UI's folders depend one way: a screen uses core/ and shared/ and never another screen
  // (a widget two screens use lives in shared/); shared/ uses core/; core/ uses neither, but for
  // the root view, which draws shared widgets, and the route table, which loads the screens.
  ...uiLayer(
    { name: 'The UI entry', tests: 'A UI entry test', files: ['ui/*.ts'], testFiles: ['ui/*.test.ts'] },
    { folders: ['ui', 'contract'] },
  ),
  ...uiLayer(
    { name: 'The UI core', tests: 'A UI core test', ...uiFolder('ui/core'), ignores: ['ui/core/app/**'], testFolders: ['ui/assets'] },
    { folders: ['ui/core', 'contract'] },
  ),
  ...uiLayer(
    { name: 'The UI start-up', tests: 'A UI start-up test', ...uiFolder('ui/core/app'), ignores: [ROUTE_TABLE] },
    { folders: ['ui/core', 'ui/shared', 'contract'] },
  ),
  // Screens are loaded when first opened: the route table is the one place with import().
  layer([ROUTE_TABLE], {
    layer: 'The UI route table',
    folders: ['ui/core', 'ui/screens', 'contract'],
    packages: UI_PACKAGES,
    dynamicImport: true,
  }),
  ...uiLayer(
    { name: 'The shared UI', tests: 'A shared UI test', ...uiFolder('ui/shared') },
    { folders: ['ui/shared', 'ui/core', 'contract'] },
  ),
  ...uiLayer(
    { name: 'A screen', tests: 'A screen test', ...uiFolder('ui/screens') },
    { folders: ['ui/core', 'ui/shared', 'contract'], unitsIn: 'ui/screens' },
  ),
  layer(['controller/**/*.ts'], { layer: 'The controller', folders: ['controller', 'contract'], builtins: true, dynamicImport: true }, [
    ...TESTS,
    'controller/shell/**',
  ]),
  ...Object.entries(CONTROLLER_FOLDERS).map(([folder, below]) =>
    layer(
      [`controller/${folder}/**/*.ts`],
      {
        layer: `The controller's ${folder}/`,
        folders: [inController(folder), ...below.map(inController), 'contract'],
        builtins: true,
        dynamicImport: true,
      },
      TESTS,
    ),
  ),
  // The adapters stand on os/ and the port they implement, and share the Linux desktop's bus clients.
  layer(
    ['controller/shell/**/*.ts'],
    {
      layer: 'A desktop shell adapter',
      folders: ['controller/shell', 'controller/os', 'contract'],
      packages: SHELL_PACKAGES,
      builtins: true,
      dynamicImport: true,
    },
    TESTS,
  ),
  layer(
    ['controller/**/*.test.ts'],
    {
      layer: 'A controller test',
      folders: ['controller', 'contract', 'test', SIGNING],
      packages: ['vitest'],
      builtins: true,
      dynamicImport: true,
    },
    ['controller/shell/**'],
  ),
  layer(['controller/shell/**/*.test.ts'], {
    layer: 'A shell test',
    folders: ['controller', 'contract', 'test'],
    packages: ['vitest', ...SHELL_PACKAGES],
    builtins: true,
    dynamicImport: true,
  }),
  layer(
    ['service/**/*.ts'],
    { layer: 'The service', folders: ['service', 'contract', SIGNING], packages: ['better-sqlite3'], builtins: true },
    TESTS,
  ),
  // The service's tests check it against the controller's own readers (signatures, envelopes).
  layer(['service/**/*.test.ts'], {
    layer: 'A service test',
    folders: ['service', 'contract', 'controller', 'test', SIGNING],
    packages: ['better-sqlite3', 'vitest'],
    builtins: true,
    dynamicImport: true,
  }),
];
