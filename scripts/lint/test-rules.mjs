// A rule of the tests' own: no polling loop with a timeout of its own. A loop that sleeps and looks
// again until a deadline (`while (…) { if (Date.now() > deadline) throw …; await sleep(50) }`) is a
// second, slower `until()` with its own message and interval, and a journey that waits that way
// waits in real time for what virtual time could move (`journey.skip`). Tests wait with `until()`
// (test/support/until.ts, the one poller), puppeteer's waitFor*, or an event.
//
// Refused: a `for`, `while` or `do` loop that reads the wall or monotonic clock (`Date.now()`,
// `performance.now()`) or sleeps (`setTimeout` with a delay) inside itself, outside a function of
// its own. A fixed number of event-loop turns (`setTimeout(r, 0)`) polls nothing and passes.

const MESSAGE = 'a polling loop with a timeout of its own: wait with until() (test/support/until.ts), waitFor* or an event instead';

const LOOPS = new Set(['ForStatement', 'ForOfStatement', 'ForInStatement', 'WhileStatement', 'DoWhileStatement']);
const FUNCTIONS = new Set(['FunctionDeclaration', 'FunctionExpression', 'ArrowFunctionExpression']);

/**
 * The parts of the syntax tree the rule reads.
 * @typedef {{ type: string, name?: string, value?: unknown, parent?: AstNode, callee?: AstNode, object?: AstNode, property?: AstNode, arguments?: AstNode[] }} AstNode
 */

/**
 * Whether the call reads a clock or sleeps.
 * @param {AstNode} call
 */
function timesOrSleeps(call) {
  const { callee } = call;
  if (!callee) return false;
  if (callee.type === 'Identifier') return callee.name === 'setTimeout' && sleeps(call);
  if (callee.type !== 'MemberExpression' || callee.object?.type !== 'Identifier' || callee.property?.type !== 'Identifier') return false;
  const [owner, name] = [callee.object.name, callee.property.name];
  if (name === 'now') return owner === 'Date' || owner === 'performance';
  return name === 'setTimeout' && (owner === 'globalThis' || owner === 'window') && sleeps(call);
}

/**
 * Whether a `setTimeout` waits: one without a delay, or with 0, only lets the event loop turn (a
 * fixed number of such turns settles a component's pending work; it polls nothing).
 * @param {AstNode} call
 */
function sleeps(call) {
  const delay = call.arguments?.[1];
  return delay !== undefined && !(delay.type === 'Literal' && delay.value === 0);
}

/**
 * Whether the function is a promise's executor written where it is awaited (`new Promise((r) =>
 * setTimeout(r, 50))`): a sleep of the loop around it, not a callback of its own.
 * @param {AstNode} fn
 */
function madeInPlace(fn) {
  const parent = fn.parent;
  return parent?.type === 'NewExpression' && parent.callee?.type === 'Identifier' && parent.callee.name === 'Promise';
}

/** @type {import('eslint').Rule.RuleModule} */
const noPollingLoop = {
  meta: { type: 'problem', docs: { description: 'tests wait with until(), not with loops of their own' }, schema: [] },
  create(context) {
    /** @type {Set<unknown>} */
    const reported = new Set();
    return {
      /** @param {unknown} found */
      CallExpression(found) {
        const node = /** @type {AstNode} */ (found);
        if (!timesOrSleeps(node)) return;
        // The nearest loop around the call, unless a function of its own comes first (a callback
        // handed to until() or a timer is not the loop's own waiting).
        let at = node.parent;
        while (at && (!FUNCTIONS.has(at.type) || madeInPlace(at))) {
          if (LOOPS.has(at.type)) {
            if (!reported.has(at)) {
              reported.add(at);
              context.report({ node: /** @type {never} */ (at), message: MESSAGE });
            }
            return;
          }
          at = at.parent;
        }
      },
    };
  },
};

/** @type {import('eslint').Linter.Config[]} */
export const testRuleConfigs = [
  {
    files: ['test/**/*.ts', '**/*.test.ts'],
    ignores: ['test/support/until.ts'],
    plugins: { tests: { rules: { 'no-polling-loop': noPollingLoop } } },
    rules: { 'tests/no-polling-loop': 'error' },
  },
];
