import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** `no-restricted-imports` with only import patterns, each with the reason shown. */
const walls = (...groups) => ({
  'no-restricted-imports': [
    'error',
    { patterns: groups.map(([group, message]) => ({ group, message })) },
  ],
});

const SCREEN_AREAS = ['auth', 'common', 'library', 'fees', 'student', 'admin'];

/** One screen area imports no other, except the shared `common/` (and what `also` allows). */
function screenWall(area, also = []) {
  const others = SCREEN_AREAS.filter((a) => a !== area && a !== 'common');
  return {
    files: [`app/src/screens/${area}/**/*.{ts,tsx}`],
    rules: walls([
      [
        ...others.flatMap((a) => [`**/screens/${a}/**`, `../${a}/**`]),
        ...also.flatMap((allowed) => [`!**/screens/${allowed}`, `!../${allowed}`]),
      ],
      `Screens of one area do not import another area; share through screens/common, widgets or core.`,
    ]),
  };
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/.expo/**', 'data/**', 'artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },

  // A promise nobody awaits loses its failure: type-aware, for the code that ships and the e2e.
  {
    files: ['server/src/**/*.ts', 'app/src/**/*.{ts,tsx}', 'e2e/**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./server/tsconfig.json', './app/tsconfig.json', './e2e/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
        // As without type information: the files that import React for JSX keep using it.
        jsxPragma: 'React',
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's suites and tests report through the runner, not through their promise.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'test', 'it', 'suite'] },
          ],
        },
      ],
    },
  },

  // The service's layers: nothing imports upward.
  {
    files: ['server/src/domain/**/*.ts'],
    rules: walls([
      ['**/http/**', '**/routes/**', '**/app.ts', '**/app'],
      'Domain code does not know about HTTP: throw a Refusal and let the routes answer.',
    ]),
  },
  {
    files: ['server/src/db/**/*.ts'],
    rules: walls([
      ['**/domain/**', '**/http/**', '**/routes/**'],
      'The database layer knows no rules, requests or routes.',
    ]),
  },
  {
    files: ['server/src/http/**/*.ts'],
    rules: walls([['**/routes/**'], 'HTTP helpers do not import routes; app.ts wires them.']),
  },

  // The app's layers: core is below widgets, state and screens.
  {
    files: ['app/src/core/**/*.{ts,tsx}'],
    rules: walls([
      ['**/widgets/**', '**/screens/**', '**/state/**'],
      'core does not import widgets, screens or state; pass what it needs in, or register it.',
    ]),
  },
  // The library shell hosts the fee desk as its Fees tab, and the student profile opens the fee forms.
  ...SCREEN_AREAS.map((area) =>
    screenWall(area, area === 'library' ? ['fees/fee-forms', 'fees/fees-screen'] : []),
  ),
);
