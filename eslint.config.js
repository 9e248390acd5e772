import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', 'coverage/', 'test-output/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: { 'no-console': 'error' },
  },
  // Imports run one way: main/ -> core/ and platform/ports.ts; platform/<target>/ -> the ports, the port-level errors and
  // core/ helpers; core/ -> the ports and the port-level errors. Only the program entry, src/main.ts, knows the
  // platform. Paths are matched as written, so each pattern allows for any number of "../".
  {
    // The core runs unchanged in Node, the browser and the WebView.
    files: ['src/core/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { regex: '^\\.\\./(?!platform/(ports|http_errors)$)', message: 'core/ imports only core/, platform/ports.ts and platform/http_errors.ts.' },
          { group: ['lit', 'lit/*', '@material/*', '@capacitor/*', 'cropperjs', 'zxing-wasm', 'zxing-wasm/*', 'node:*'], message: 'core/ runs unchanged on every platform.' },
        ],
      }],
    },
  },
  {
    files: ['src/main/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { regex: '^(\\.\\./)+platform/(?!(ports|http_errors)$)', message: 'The screen uses its platform through platform/ports.ts and the port-level errors; src/main.ts picks the implementation.' },
          { regex: '^(\\.\\./)+main$', message: 'The program entry imports main/, never the other way round.' },
          { group: ['@capacitor/*', 'cropperjs', 'zxing-wasm', 'zxing-wasm/*', 'node:*'], message: 'Platform libraries belong to platform/<target>/.' },
        ],
      }],
    },
  },
  {
    // Building blocks that the app and the platforms' own screens share.
    files: ['src/ui/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ regex: '^\\.\\./(?!platform/ports$)', message: 'ui/ is shared by main/ and the platforms: it imports neither.' }],
      }],
    },
  },
  {
    // Interfaces only: the PC link's value types are named, nothing is run.
    files: ['src/platform/ports.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { regex: '^\\.\\./core/', allowTypeImports: true, message: 'ports.ts names core types with "import type" only.' },
          { regex: '^(?!\\.\\./core/)', message: 'ports.ts holds interfaces only.' },
        ],
      }],
    },
  },
  {
    // The port-level errors are part of what core/ may import, so they import nothing themselves.
    files: ['src/platform/http_errors.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex: '.', message: 'http_errors.ts stands alone: core/ imports it.' }] }],
    },
  },
  {
    files: ['src/platform/fetch_http_client.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ regex: '^(\\.\\./|\\./(web|native|node)/)', message: 'The shared HTTP client stands on the ports and the port-level errors alone.' }],
      }],
    },
  },
  ...[
    { target: 'web', others: 'native|node' },
    { target: 'native', others: 'node' },
    { target: 'node', others: 'web|native' },
  ].map(({ target, others }) => ({
    files: [`src/platform/${target}/**/*.ts`],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { regex: '^(\\.\\./)+main(/|$)', message: 'Nothing under platform/ imports main/ or the program entry.' },
          {
            // The PC link and the update check, and their parts; core/'s small helpers stay open to every platform.
            regex: '^(\\.\\./)+core/(pairing|pairing_handshake|pc_link_exchange|delivery|discovery|session_resume|reconnection|gateway_memory|event_ids|pairing_exception|update_service|update_manifest|update_errors)$',
            allowTypeImports: true,
            message: 'The program entry builds the PC link and the update check; a platform uses core/ helpers only.',
          },
          {
            regex: `^(\\.\\./)+(${others})/`,
            message: `platform/${target}/ does not run the code of ${others.split('|').map((other) => `platform/${other}/`).join(' or ')}.`,
          },
        ],
      }],
    },
  })),
  {
    // The screen's flows are tested on fakes of the ports, and the fakes implement the ports, nothing more.
    files: ['test/main/**/*.ts', 'test/support/fakes/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ regex: '/src/platform/(web|native|node|fetch_http_client)', message: 'Tests of the screen reach the platform through its ports.' }],
      }],
    },
  },
  {
    files: ['test/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', { selector: "CallExpression[callee.property.name='only']", message: 'No focused tests.' }] },
  },
  {
    files: ['eslint.config.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
