import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'

// Pages reach runtime services only through the platform, so a native shell can replace them at one seam.
const pagesGoThroughPlatform = {
  'no-restricted-imports': ['error', {
    paths: [{
      name: 'vant',
      importNames: ['showToast', 'showLoadingToast', 'showDialog', 'showConfirmDialog', 'closeToast'],
      message: 'Use showToast / showLoading / showModal from @lyh/platform.',
    }],
  }],
  'no-restricted-globals': ['error',
    { name: 'localStorage', message: 'Use the storage of @lyh/platform.' },
    { name: 'sessionStorage', message: 'Use the storage of @lyh/platform.' },
    { name: 'fetch', message: 'Use the backend operations of @/apis.' },
    { name: 'window', message: 'Use the services of @lyh/platform.' },
  ],
}

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/dist-ssr/**', '**/data/**', '**/coverage/**', '**/.tmp/**', 'e2e/artifacts/**', 'bench/results/**', '**/*.d.ts'],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      // The type checker already reports unknown names, browser and Node globals included.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Page files are named by their page path (pages/index/index.vue), which is one word.
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // Migrations are frozen in time and must not know today's table types: Kysely's migrator hands
    // them a Kysely<any>.
    files: ['server/src/db/migrations/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/pages/**/*.{ts,vue}'],
    // Tests drive the page from outside and may prepare the browser directly.
    ignores: ['**/*.test.ts'],
    rules: pagesGoThroughPlatform,
  },
)
