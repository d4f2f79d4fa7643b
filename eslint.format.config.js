// One formatting style for the whole repository, the one most of the code already has: two
// spaces, single quotes, no semicolons, trailing commas on multi-line lists. `npm run format`
// applies it; `npm run lint` leaves formatting alone until it has been applied once.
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
]
