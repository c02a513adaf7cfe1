// ESLint rule: what a layer may import, as an allow-list.
//
// Every import of a file — static, type-only, re-export, `import x = require()`, `import('…')`
// types, `require()` and dynamic `import()` — is resolved to one of three kinds and checked:
//   - a relative path, resolved against the file, must land in one of the layer's `folders`
//     (repository-relative prefixes such as "ui", "contract", "test/fakes");
//   - a Node built-in (any name of `module.builtinModules`, with or without "node:") needs `builtins`;
//   - a package must match one of `packages` ("electron", "@angular/*").
// Dynamic `import()` is refused unless the layer sets `dynamicImport`; a specifier that is not a
// literal is refused too, since it could name anything, unless the layer sets `opaqueImport`.
// The files an Angular decorator names (`templateUrl`, `styleUrl`, `styleUrls`) count as imports
// of their folders. A layer with `unitsIn` ("ui/screens") lets a file in one sub-folder of that
// folder import from its own sub-folder too, and from no other.
import { builtinModules } from 'node:module';
import path from 'node:path';

/**
 * @typedef {{ type: string, value?: unknown }} SourceNode
 * @typedef {{ type: string, expression?: SourceNode, source?: SourceNode, argument?: SourceNode & { literal?: SourceNode } }} TsNode
 */

const BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

/** @param {string} specifier */
function isBuiltin(specifier) {
  return specifier.startsWith('node:') || BUILTINS.has(specifier);
}

/**
 * "@scope/name/sub" → "@scope/name"; "name/sub" → "name".
 * @param {string} specifier
 */
function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
}

/**
 * @param {string} name
 * @param {string[]} patterns
 */
function packageAllowed(name, patterns) {
  return patterns.some((pattern) => (pattern.endsWith('/*') ? name.startsWith(pattern.slice(0, -1)) : name === pattern));
}

/**
 * @param {string} repoPath
 * @param {string[]} folders
 */
function folderAllowed(repoPath, folders) {
  return folders.some((folder) => repoPath === folder || repoPath.startsWith(`${folder}/`));
}

/**
 * A path as the layers name it: relative to the repository, with forward slashes.
 * @param {string} root
 * @param {string} absolute
 */
function toRepoPath(root, absolute) {
  return path.relative(root, absolute).split(path.sep).join('/');
}

/** The decorator fields that name files of a component. */
const COMPONENT_FILES = new Set(['templateUrl', 'styleUrl', 'styleUrls']);

/** @type {import('eslint').Rule.RuleModule} */
export const layerImportsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only what its allow-list names.' },
    schema: [
      {
        type: 'object',
        properties: {
          layer: { type: 'string' },
          folders: { type: 'array', items: { type: 'string' } },
          packages: { type: 'array', items: { type: 'string' } },
          builtins: { type: 'boolean' },
          dynamicImport: { type: 'boolean' },
          opaqueImport: { type: 'boolean' },
          unitsIn: { type: 'string' },
        },
        required: ['layer', 'folders'],
        additionalProperties: false,
      },
    ],
    messages: {
      folder: '{{layer}} may not import from {{target}}.',
      builtin: '{{layer}} may not use the Node module "{{name}}".',
      package: '{{layer}} may not use the package "{{name}}".',
      dynamic: '{{layer}} loads code only through its static imports (dynamic import() is kept to route loading).',
      opaque: '{{layer}} may not import a module named at run time.',
    },
  },
  create(context) {
    const options = context.options[0];
    const { layer, packages = [], builtins = false, dynamicImport = false, opaqueImport = false, unitsIn } = options;
    const root = context.cwd;
    const fileDir = path.dirname(context.filename);
    const folders = [...options.folders];
    const fileFolder = toRepoPath(root, fileDir);
    if (unitsIn && fileFolder.startsWith(`${unitsIn}/`)) folders.push(`${unitsIn}/${fileFolder.slice(unitsIn.length + 1).split('/')[0]}`);

    /**
     * @param {import('estree').Node} node
     * @param {string} specifier
     */
    function check(node, specifier) {
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        const repoPath = toRepoPath(root, path.resolve(fileDir, specifier));
        if (!folderAllowed(repoPath, folders)) context.report({ node, messageId: 'folder', data: { layer, target: repoPath } });
        return;
      }
      if (isBuiltin(specifier)) {
        if (!builtins) context.report({ node, messageId: 'builtin', data: { layer, name: specifier } });
        return;
      }
      const name = packageName(specifier);
      if (!packageAllowed(name, packages)) context.report({ node, messageId: 'package', data: { layer, name } });
    }

    /**
     * @param {import('estree').Node} node
     * @param {SourceNode | null | undefined} source
     */
    function checkSource(node, source) {
      if (source && source.type === 'Literal' && typeof source.value === 'string') check(node, source.value);
    }

    return {
      ImportDeclaration: (node) => checkSource(node, node.source),
      ExportNamedDeclaration: (node) => checkSource(node, node.source),
      ExportAllDeclaration: (node) => checkSource(node, node.source),
      // TypeScript's own nodes (`import x = require('…')`, `import('…').T`), outside estree's types.
      /** @param {TsNode} node */
      TSExternalModuleReference: (node) => checkSource(/** @type {import('estree').Node} */ (node), node.expression),
      /** @param {TsNode} node */
      TSImportType(node) {
        // Newer parsers give the specifier as `source`; older ones as a literal type in `argument`.
        const argument = node.source ?? (node.argument?.type === 'TSLiteralType' ? node.argument.literal : node.argument);
        checkSource(/** @type {import('estree').Node} */ (node), argument);
      },
      ImportExpression(node) {
        if (!dynamicImport) {
          context.report({ node, messageId: 'dynamic', data: { layer } });
          return;
        }
        if (node.source.type === 'Literal' && typeof node.source.value === 'string') check(node, node.source.value);
        else if (!opaqueImport && (node.source.type !== 'TemplateLiteral' || node.source.expressions.length > 0)) {
          context.report({ node, messageId: 'opaque', data: { layer } });
        }
      },
      // `@Component({ templateUrl: '…', styleUrls: ['…'] })`: the files it is drawn from.
      'Decorator > CallExpression > ObjectExpression > Property'(/** @type {import('estree').Property} */ node) {
        const key = node.key.type === 'Identifier' ? node.key.name : node.key.type === 'Literal' ? node.key.value : null;
        if (typeof key !== 'string' || !COMPONENT_FILES.has(key)) return;
        const values = node.value.type === 'ArrayExpression' ? node.value.elements : [node.value];
        for (const value of values) {
          if (value?.type === 'Literal' && typeof value.value === 'string' && value.value.startsWith('.')) check(value, value.value);
        }
      },
      CallExpression(node) {
        if (node.callee.type !== 'Identifier' || node.callee.name !== 'require') return;
        const [first] = node.arguments;
        if (first?.type === 'Literal' && typeof first.value === 'string') check(node, first.value);
        else context.report({ node, messageId: 'opaque', data: { layer } });
      },
    };
  },
};
