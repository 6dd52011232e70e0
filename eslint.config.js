const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const noSecretLogging = {
  selector:
    'CallExpression[callee.object.name=/^(console|log|logger)$/] :matches(Identifier, Literal, TemplateElement)[name=/token|password|secret/i], CallExpression[callee.object.name=/^(console|log|logger)$/] MemberExpression[property.name=/token|password|secret/i]',
  message: 'Never log tokens, passwords or other secrets.',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '*.json',
      'dist/*',
      'build/*',
      'data/*',
      'node_modules/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      // a record type and its parser share one name (Contact, Contact.fromJson)
      '@typescript-eslint/no-redeclare': 'off',
      'no-restricted-syntax': ['error', noSecretLogging],
      // screens reach each other through the app frame, never by importing one another
      'import/no-cycle': 'error',
    },
  },
  {
    // shared with the service: plain TypeScript, no app or Node facilities
    files: ['protocol/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'react',
            'react-native',
            'react-native-*',
            'expo',
            'expo-*',
            '@expo/*',
            'node:*',
            '@/*',
            '../*',
          ],
        },
      ],
    },
  },
]);
