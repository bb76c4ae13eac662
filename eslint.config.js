import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { readFileSync } from 'node:fs';

// Material icons that point a way are taken mirrored from src/widgets/icons.tsx, never plain; the
// arrows listed besides are the ones a left-to-right name stands for there (back is ArrowBack).
const mirrored = [
  ...readFileSync(new URL('./src/widgets/icons.tsx', import.meta.url), 'utf8').matchAll(
    /from '@mui\/icons-material\/(\w+)'/g,
  ),
].map((m) => m[1]);
const directionIcons = [...mirrored, 'ArrowForward', 'ArrowBackIos', 'ArrowBackIosNew', 'HelpOutline'];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', '.local', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The data hooks take a dependency list like useEffect's: check it at their call sites.
      'react-hooks/exhaustive-deps': ['warn', { additionalHooks: '^(useLoad|useWatch|useKeptLoad)$' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    ignores: ['src/widgets/icons.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^@mui/icons-material/(${directionIcons.join('|')})(Outlined|Rounded|Sharp|TwoTone)?$`,
              message: 'This icon points a way: take its mirrored form from @/widgets/icons.',
            },
          ],
        },
      ],
    },
  },
  {
    // No import circles, through dynamic imports too: a screen reaches the screens that lead back to
    // it through a table it is handed (the shell's routes, a feature's descriptor), never by import.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, allowUnsafeDynamicCyclicDependency: false }] },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
