// Two rules of the UI's own, each with its reason in its message:
//
// - Angular's render hooks, signal queries and effect stay out of the UI. Angular puts framework
//   code that any lazy screen uses into the shared chunk the first screen loads, so each of these
//   adds to the initial bundle wherever it is used (measured on this UI, production build, over
//   281.3 kB initial; the budget is 300 kB). The screens do without: focus through small directives
//   or a timer after drawing, element lookups in ngAfterViewInit, status followed through a
//   subscription. Before lifting a name, measure it again (OWNED.md says how).
// - Only `sanitiseHtml` makes a `SanitisedHtml`: no cast to it (and no type guard for it) anywhere
//   else, so the one way to markup that `appTrustedHtml` inserts is through the sanitiser.

/** The names kept out, each with what it costs in the initial bundle. */
export const KEPT_OUT_OF_THE_INITIAL_BUNDLE = [
  { names: ['effect'], cost: '+1.8 kB' },
  { names: ['afterNextRender', 'afterEveryRender'], cost: '+2.5 kB' },
  { names: ['afterRenderEffect'], cost: '+3.9 kB' },
  { names: ['viewChild', 'viewChildren', 'contentChild', 'contentChildren'], cost: '+7.2 to 7.4 kB (the signal queries)' },
];

const SANITISED = 'SanitisedHtml';
const FORGED = 'only sanitiseHtml (ui/screens/help/sanitised-html.ts) makes a SanitisedHtml; clean the markup with it instead';

/** @type {import('eslint').Linter.Config[]} */
export const uiRuleConfigs = [
  {
    files: ['ui/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: KEPT_OUT_OF_THE_INITIAL_BUNDLE.map(({ names, cost }) => ({
            name: '@angular/core',
            importNames: names,
            message: `${cost} in the initial bundle (Angular puts it into the start-up chunk even when only a lazy screen uses it; all four kinds together +13.2 kB of the 18.7 kB left under the 300 kB budget). See OWNED.md.`,
          })),
        },
      ],
    },
  },
  {
    files: ['ui/**/*.ts'],
    ignores: ['ui/screens/help/sanitised-html.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `TSAsExpression > TSTypeReference.typeAnnotation[typeName.name='${SANITISED}']`, message: FORGED },
        { selector: `TSTypeAssertion > TSTypeReference.typeAnnotation[typeName.name='${SANITISED}']`, message: FORGED },
        { selector: `TSTypePredicate TSTypeReference[typeName.name='${SANITISED}']`, message: FORGED },
      ],
    },
  },
];
