import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.property.name='innerHTML'][right.type!='Literal']",
          message: 'Text from the network reaches the page as text: use textContent.',
        },
      ],
    },
  },
  {
    // A function longer than a screenful holds more than one step; split it along its steps. The
    // few kept longer say why in their eslint-disable comment.
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    ignores: ['**/*.test.ts'],
    rules: {
      'max-lines-per-function': ['error', { max: 100, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'framework7', message: 'Framework7 is reached through platform/screens.' },
            { name: 'pubnub', message: 'PubNub is reached through platform/messaging.' },
          ],
          patterns: [
            { regex: '^framework7/', message: 'Framework7 is reached through platform/screens.' },
            { regex: '^pubnub/', message: 'PubNub is reached through platform/messaging.' },
          ],
        },
      ],
    },
  },
);
