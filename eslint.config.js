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
    rules: {
      'no-console': 'error',
      // Library calls that parse on every WebView but are missing below the oldest one the app runs on
      // (capacitor.config.json, android.minWebViewVersion), where they fail only when reached.
      'no-restricted-syntax': ['error',
        { selector: "CallExpression > MemberExpression.callee[property.name='at']", message: '.at() needs Chromium 92; index from the length.' },
        { selector: "CallExpression > MemberExpression.callee[property.name='replaceAll']", message: 'replaceAll needs Chromium 85; use replace with a global RegExp.' },
        { selector: "MemberExpression[object.name='Object'][property.name='hasOwn']", message: 'Object.hasOwn needs Chromium 93; use Object.prototype.hasOwnProperty.call.' },
      ],
    },
  },
  // Imports run one way, and the code that needs an interface owns it: core/ -> core/ only (it declares its own
  // ports); ui/ -> ui/ only (it holds the device ports that the screen drives and the platforms implement);
  // main/ -> core/ and ui/; platform/<target>/ -> core/, ui/ and platform/'s shared files. Only the program entry,
  // src/main.ts, knows the platform. Paths are matched as written, so each pattern allows for any number of "../".
  {
    // The core runs unchanged in Node, the browser and the WebView.
    files: ['src/core/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { regex: '^\\.\\./', message: 'core/ imports only core/: it declares the ports it needs in core/ports.ts.' },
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
          { regex: '^(\\.\\./)+platform(/|$)', message: 'The screen uses its platform through the ports of core/, ui/ and main/ports.ts; src/main.ts picks the implementation.' },
          { regex: '^(\\.\\./)+main$', message: 'The program entry imports main/, never the other way round.' },
          { group: ['@capacitor/*', 'cropperjs', 'zxing-wasm', 'zxing-wasm/*', 'node:*'], message: 'Platform libraries belong to platform/<target>/.' },
        ],
      }],
    },
  },
  {
    // Building blocks and device ports that the app and the platforms' own screens share.
    files: ['src/ui/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ regex: '^\\.\\./', message: 'ui/ is shared by main/ and the platforms: it imports neither, nor core/.' }],
      }],
    },
  },
  {
    // Shared by every platform, so they import no platform's own code.
    files: ['src/platform/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { regex: '^(\\./)(web|native|node)/', message: 'The shared files of platform/ stand on the ports alone.' },
          { regex: '^\\.\\./main(/|$)', message: 'Nothing under platform/ imports main/ or the program entry.' },
        ],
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
            // The PC link and the update check, and their parts; core/'s ports and small helpers stay open to every platform.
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
        patterns: [{ regex: '/src/platform/', message: 'Tests of the screen reach the platform through its ports.' }],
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
