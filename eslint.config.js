import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Imports the client may never make: the stand-ins and the shell host run in Node, outside the window.
const NODE_ONLY = [
  { group: ['**/services/**', '**/services'], message: 'The client talks to the stand-ins over their protocols only.' },
  { group: ['**/shell/**', '**/shell'], message: 'The client reaches the shell through its bridges only.' },
  { group: ['node:*'], message: 'The client runs in the window, not in Node.' },
];

// Shared contracts stand on their own, so both sides can take them without the other's code.
const CONTRACT_FREE = [
  { group: ['**/src/**', '**/services/**', '**/shell/**'], message: 'Contracts import nothing from either side.' },
];

// The tunnel service and the stand-ins meet only over their protocols and through the shared hosts and ports
// (common/): the service that runs as root takes no stand-in code, and the stand-ins none of the service's.
const NOT_THE_STANDINS = [
  { group: ['**/services/**', '**/services', '**/shell/**', '**/shell', '**/src/**'], message: 'The tunnel service takes nothing from the stand-ins, the shell host or the client; shared hosts and ports are in common/.' },
];
const NOT_THE_TUNNEL_SERVICE = [
  { group: ['**/tunnel-service/**', '**/tunnel-service'], message: 'The stand-ins reach the tunnel service over its protocol only; shared hosts and ports are in common/.' },
];
const COMMON_FREE = [
  { group: ['**/src/**', '**/services/**', '**/shell/**', '**/tunnel-service/**'], message: 'common/ imports nothing from the processes that share it.' },
];

const NODE_BUILTINS = ['fs', 'path', 'os', 'http', 'https', 'net', 'child_process', 'crypto', 'stream', 'url', 'util', 'worker_threads'];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', 'services/.data', '.shell-profile'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      ecmaVersion: 2022,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      'react/no-danger': 'off',
      'no-restricted-syntax': [
        'error',
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'Not allowed.' },
      ],
    },
  },
  {
    // The client runs in the window.
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: NODE_BUILTINS.map((name) => ({ name, message: 'The client runs in the window, not in Node.' })), patterns: NODE_ONLY },
      ],
    },
  },
  {
    // Shared by the window and the Node side: only what both have.
    files: ['contracts/**/*.ts'],
    languageOptions: { globals: globals['shared-node-browser'] },
    rules: { 'no-restricted-imports': ['error', { patterns: CONTRACT_FREE }] },
  },
  {
    // Node processes: the stand-ins, the shell host, the scripts, the benchmarks and the test tooling.
    files: ['services/**/*.ts', 'tunnel-service/**/*.ts', 'shell/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', '*.config.ts', 'e2e/**/*.ts'],
    ignores: ['shell/page/**', 'shell/windows/gtk/gjs/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['tunnel-service/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: NOT_THE_STANDINS }] },
  },
  {
    // The local VPN servers are a test rig built with the tunnel's own WireGuard tooling.
    files: ['services/**/*.ts'],
    ignores: ['services/vpn-servers/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: NOT_THE_TUNNEL_SERVICE }] },
  },
  {
    files: ['common/**/*.ts'],
    languageOptions: { globals: globals.node },
    rules: { 'no-restricted-imports': ['error', { patterns: COMMON_FREE }] },
  },
  {
    // The native window's program runs in GJS: neither Node nor a browser page.
    files: ['shell/windows/gtk/gjs/**/*.ts'],
    languageOptions: { globals: { print: 'readonly', printerr: 'readonly', log: 'readonly', imports: 'readonly' } },
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: NODE_BUILTINS.map((name) => ({ name, message: 'This runs in GJS, not in Node.' })), patterns: [NODE_ONLY[2]] },
      ],
    },
  },
  {
    // Browser tests also run code inside the page.
    files: ['e2e/**/*.ts', 'shell/**/*.browser.test.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // Unit tests of the client run under jsdom or Node and may start a loopback server of their own,
    // but still never reach into the stand-ins or the shell host.
    files: ['src/**/*.test.{ts,tsx}', 'src/test/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: { 'no-restricted-imports': ['error', { patterns: NODE_ONLY.filter((rule) => !rule.group.includes('node:*')) }] },
  },
  {
    // Playwright fixtures take `{}` and call `use`, which is no React hook.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: globals.node },
  },
  {
    // The page side of the shell host's bridges runs in the window, like the client.
    files: ['shell/page/**/*.ts'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: NODE_BUILTINS.map((name) => ({ name, message: 'This runs in the window, not in Node.' })), patterns: [NODE_ONLY[2]] },
      ],
    },
  },
);
