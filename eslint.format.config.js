// One formatting style for the whole repository, the one most of the code already has: two
// spaces, single quotes, no semicolons, trailing commas on multi-line lists. `npm run lint` checks
// it with the other rules, and `npm run format` applies it.
import stylistic from '@stylistic/eslint-plugin'
import base from './eslint.config.js'

export default [
  ...base,
  stylistic.configs.customize({
    indent: 2,
    quotes: 'single',
    semi: false,
    braceStyle: '1tbs',
    commaDangle: 'always-multiline',
    arrowParens: false,
    quoteProps: 'as-needed',
    jsx: false,
  }),
  {
    // Layout only: these would ask for rewrites by hand, not formatting.
    rules: {
      '@stylistic/max-statements-per-line': 'off',
      '@stylistic/no-mixed-operators': 'off',
      // Inline type literals separate their members with commas, as the rest of the code does.
      '@stylistic/member-delimiter-style': ['error', { multiline: { delimiter: 'none' }, singleline: { delimiter: 'comma' } }],
    },
  },
]
