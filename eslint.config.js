import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'coverage', 'test-results', '.data'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      'no-restricted-syntax': [
        'error',
        {
          // MUI 9 dropped the system props: on Typography and Box a palette path in `color` draws nothing.
          selector: "JSXAttribute[name.name='color'][value.value=/^(text|primary|secondary|error|success|warning|info|grey)\\./]",
          message: "Put palette colours in sx (sx={{ color: 'text.secondary' }}): the color prop ignores palette paths.",
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  ...layerRules(),
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);

/**
 * Imports run one way: app → subsystems → shared_ui → platform interfaces. Each rule says where the
 * code belongs instead. ESLint does not merge the options of one rule across blocks, so every block
 * lists all the patterns that hold for its files.
 */
function layerRules() {
  const appImport = {
    regex: '^(\\.\\./)+app(/|$)',
    message: 'A subsystem never imports src/app/: take what it needs as a constructor option or a prop from the app.',
  };
  const serverImport = {
    regex: '(^|/)server(/|$)',
    message: 'The app never imports the local server: share wire types through src/shared_ui/wire/ or the sync types.',
  };
  const platformImplementation = (kinds) => ({
    regex: `(^|/)platform/[^/]+/(${kinds})_[^/]*$`,
    message:
      'Only the start-up module (src/platform/platform_services.ts) picks platform implementations: take the interface from PlatformServices.',
  });
  const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
  const subsystems = ['auth_ui', 'business_ui', 'sales_ui', 'finances_ui', 'dashboard_ui', 'settings_ui', 'shared_ui'];
  const tests = ['**/*.test.ts', '**/*.test.tsx', '**/*.zone_test.ts', '**/testing/**'];
  // The server runs beside the app and speaks its wire format, nothing more of it.
  const serverSharedModules = [
    'shared_ui/state/time',
    'shared_ui/state/base64',
    'shared_ui/offline/sql_driver',
    'shared_ui/offline/memory_sql_driver',
    'shared_ui/offline/wasm_sql_engine',
    'shared_ui/offline/sync_types',
    'shared_ui/offline/module_sync_frame',
    'shared_ui/wire/[a-z_]+',
  ];
  return [
    {
      files: subsystems.map((folder) => `src/${folder}/**/*.{ts,tsx}`),
      ignores: tests,
      rules: restrict([appImport, serverImport, platformImplementation('browser|web|memory')]),
    },
    {
      // Tests may run implementations and the local server itself; they still never reach into the app.
      files: subsystems.flatMap((folder) => tests.map((test) => `src/${folder}/${test}`)),
      rules: restrict([appImport]),
    },
    {
      files: ['src/app/**/*.{ts,tsx}'],
      ignores: tests,
      rules: restrict([serverImport, platformImplementation('browser|web|memory')]),
    },
    {
      files: ['src/platform/**/*.{ts,tsx}'],
      rules: restrict([appImport, serverImport]),
    },
    {
      // Server tests drive the app's own clients against the server, so only its running code is held.
      files: ['server/**/*.ts'],
      ignores: ['server/**/*.test.ts', 'server/testing/**'],
      rules: restrict([
        {
          regex: `(^|/)src/(?!(${serverSharedModules.join('|')})$)`,
          message:
            'The server imports from src/ only the shared wire modules (time, base64, the SQL driver, the sync frame types, shared_ui/wire/).',
        },
      ]),
    },
  ];
}
