// Type-aware lint: the recommended and strict typescript-eslint rules that find faults, and the React hooks rules.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules', '**/dist', 'server/data', 'app/public', 'vitest.config.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./app/tsconfig.json', './server/tsconfig.json', './tsconfig.tools.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    rules: {
      // Taste rather than faults: left to the author.
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unnecessary-type-conversion': 'off',
      '@typescript-eslint/no-unnecessary-type-arguments': 'off',
      '@typescript-eslint/no-unnecessary-type-parameters': 'off',
      '@typescript-eslint/no-meaningless-void-operator': 'off',
      '@typescript-eslint/no-useless-constructor': 'off',
      '@typescript-eslint/no-extraneous-class': 'off',
      // Rows and settings arrive loosely typed, so this one mostly reports guards that are there on purpose.
      '@typescript-eslint/no-unnecessary-condition': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/restrict-plus-operands': ['error', { allowNumberAndString: true }],
      // Library enums (channel states, type ids) are compared with and given their documented values.
      '@typescript-eslint/no-unsafe-enum-comparison': 'off',
      '@typescript-eslint/no-unsafe-enum-assignment': 'off',
      // MUI style objects: line clamping still needs the prefixed box orientation, which the CSS types mark deprecated.
      '@typescript-eslint/no-deprecated': [
        'error',
        { allow: [{ from: 'package', package: '@mui/system', name: 'SystemCssProperties' }] },
      ],
      // Row values are JSON scalars by the time they are turned into text.
      '@typescript-eslint/no-base-to-string': 'off',
      // The records' static readers are handed to map() and never use `this`.
      '@typescript-eslint/unbound-method': 'off',
      // Reports the sockets that the websocket plugin hands over as its own class.
      '@typescript-eslint/no-unsafe-class-instance-assignment': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
    },
  },
  {
    // Tests read answers as JSON; checking their shape is what the assertions do.
    files: ['**/*.test.ts', 'e2e/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      // Fixtures copy records into plain objects on purpose.
      '@typescript-eslint/no-misused-spread': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    // The two rules of hooks; the compiler's rules assume a build through the React Compiler, which we do not use.
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // The app's floors: core (and the records under it) below the features, the shell on top. Only
    // the shell's route table knows which file draws a screen; everything else opens screens by name.
    files: ['app/src/core/**/*.{ts,tsx}', 'app/src/models/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/accounts/**', '**/menu/**', '**/ordering/**', '**/feed/**'],
              message: 'core is below the features: tell the shell through a signal, or open a screen by name.',
            },
            {
              group: ['**/desk/**', '**/catalogue/**', '**/reports/**', '**/shell/**'],
              message: 'core is below the features: tell the shell through a signal, or open a screen by name.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screen logic reaches the backend through its table family's data module, the one file that
    // names the tables and columns (app/src/core/README.md §1a).
    files: ['app/src/{accounts,menu,ordering,feed,desk,catalogue,reports}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*Testing.ts', '**/*Data.ts', 'app/src/catalogue/pictureUpload.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/shell/**'], message: 'features open screens by name; the shell imports them.' },
            {
              group: ['**/core/client'],
              importNames: ['getClient'],
              message: "call the table family's data module (<family>Data.ts), which answers the failure kinds.",
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'app/src/{accounts,menu,ordering,feed,desk,catalogue,reports}/**/*Data.ts',
      'app/src/catalogue/pictureUpload.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/shell/**'], message: 'features open screens by name; the shell imports them.' }] },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}', 'app/scripts/**'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { process: 'readonly', console: 'readonly' },
    },
  },
);
