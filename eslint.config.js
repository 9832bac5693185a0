import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Layering, checked on every static import, re-export and literal dynamic import. Tests run the app
// against the real host components, the sandbox and the test kit, and test the control server as the
// login screen assembles it (with the dashboard's tunnel control); so tests are exempt from the zones
// that keep product code off the machine and off the dashboard, and follow the others.
const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'host/testing/**', 'service/testing/**'];

/** A specifier that leaves the importing folder's tree upwards and then names one of these folders. */
const upTo = (...dirs) => `^(\\./)?(\\.\\./)+(${dirs.join('|')})(/|$)`;

const RULES = {
  nodeModules: {
    regex: `^(node:|(${builtinModules.filter((m) => !m.startsWith('_')).join('|')})(/|$))`,
    message: 'app/ reaches the machine only through its platform ports.',
  },
  outsideApp: {
    regex: upTo('host', 'sandbox', 'testing', 'e2e', 'scripts'),
    message: 'app/ must not import host/, sandbox/ or the test kits.',
  },
  abovePlatform: {
    // One level up from app/platform/ is app/: any module of core, api, tunnel or the screens.
    regex: '^(\\./)?\\.\\./(?!\\.\\.(/|$))',
    message:
      'app/platform/ imports no core, api, tunnel or screen module: the app builds on it, not it on the app.',
  },
  abovePlatformPort: {
    // From a port's own folder, two levels up is app/.
    regex: '^(\\./)?\\.\\./\\.\\./(?!\\.\\.(/|$))',
    message:
      'app/platform/ imports no core, api, tunnel or screen module: the app builds on it, not it on the app.',
  },
  dashboard: {
    regex: `${upTo('dashboard')}|${upTo('app/dashboard')}`,
    message:
      'app/tunnel/ must not import app/dashboard/: whoever starts the control server hands in its tunnel control.',
  },
  appBeyondPlatform: {
    regex: '^(\\./)?(\\.\\./)+app(/(?!platform(/|$))|$)',
    message:
      'host/ imports only app/platform/ of the app: it implements the ports and knows nothing of the screens.',
  },
  testKitsFromHost: {
    regex: upTo('sandbox', 'testing', 'e2e', 'scripts'),
    message: 'host/ must not import the sandbox or the test kits.',
  },
  serviceBeyondProtocol: {
    // The host speaks to the tunnel service over its socket; of its code it shares only the protocol.
    regex: '^(\\./)?(\\.\\./)+service/(?!protocol$)',
    message: 'host/ reaches the tunnel service only through its socket: it imports service/protocol alone.',
  },
  hostFromService: {
    regex: upTo('host', 'sandbox', 'testing', 'e2e', 'scripts'),
    message: 'service/ runs as root and stands alone: it imports only app/platform/ and itself.',
  },
  appFromService: {
    regex: '^(\\./)?(\\.\\./)+app(/|$)',
    message:
      "The tunnel service speaks its own terms: only service/protocol.ts takes the port's definition (the stage names and figures it carries).",
  },
  testKitsFromSandbox: {
    regex: upTo('testing', 'e2e', 'scripts'),
    message:
      'sandbox/ must not import the test kits: what the gateway shares with the tests lives in sandbox/.',
  },
};

/** One zone: these files may import nothing the named rules refuse. */
function zone(files, ignores, rules) {
  const chosen = rules.map((r) => RULES[r]);
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: chosen.map(({ regex, message }) => ({ regex, message })) },
      ],
      // no-restricted-imports does not see import(); the same specifiers are refused there.
      'no-restricted-syntax': [
        'error',
        ...chosen.map(({ regex, message }) => ({
          selector: `ImportExpression > Literal[value=/${regex.replaceAll('/', '\\x2F')}/]`,
          message,
        })),
      ],
    },
  };
}

// In flat config the last zone matching a file sets the rule, so each zone lists all that hold there.
const LAYERS = [
  zone(['app/**/*.{ts,tsx}'], TESTS, ['nodeModules', 'outsideApp']),
  zone(['app/platform/*.ts'], TESTS, ['nodeModules', 'outsideApp', 'abovePlatform']),
  zone(['app/platform/*.test.ts'], [], ['abovePlatform']),
  zone(['app/platform/*/**/*.ts'], TESTS, ['nodeModules', 'outsideApp', 'abovePlatformPort']),
  zone(['app/platform/*/**/*.test.ts'], [], ['abovePlatformPort']),
  zone(['app/tunnel/**/*.ts'], TESTS, ['nodeModules', 'outsideApp', 'dashboard']),
  zone(['host/**/*.{ts,mjs}'], [], ['appBeyondPlatform']),
  zone(['host/**/*.{ts,mjs}'], TESTS, ['appBeyondPlatform', 'testKitsFromHost', 'serviceBeyondProtocol']),
  zone(['service/**/*.ts'], [], ['appBeyondPlatform']),
  zone(['service/**/*.ts'], TESTS, ['appBeyondPlatform', 'hostFromService']),
  zone(['service/**/*.ts'], [...TESTS, 'service/protocol.ts'], ['hostFromService', 'appFromService']),
  zone(['sandbox/**/*.ts'], TESTS, ['testKitsFromSandbox']),
];

export default tseslint.config(
  { ignores: ['dist/', 'build/', 'node_modules/', 'coverage/', '.data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  ...LAYERS,
  {
    // host/ and service/ are long-running processes where a rejected promise nobody awaits ends the
    // process; a `void` there says on its line why the promise may be left alone.
    files: ['host/**/*.ts', 'service/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
);
