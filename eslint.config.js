import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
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
      'react-hooks/exhaustive-deps': ['warn', { additionalHooks: '^(useLoad|useWatch)$' }],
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
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
