// Lint with Expo's flat config; the run fails on any warning (--max-warnings 0).
// The layering rule keeps imports running one way, down the app's folders:
//   app → shell → screens → watch → downloads → detail → discovery → playback → data
//       → accounts → foundation → localisation
// A lower folder that needs something from a higher one takes it as a parameter or a
// registered callback. Only app/ imports shell/. Tests follow the same directions
// (their shared builders in test-support/ may reach anywhere). App modules import no
// circle of each other.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const LAYERS = ['shell', 'screens', 'watch', 'downloads', 'detail', 'discovery', 'playback', 'data', 'accounts', 'foundation', 'localisation'];

/** One zone per folder: it may not import any folder above it in LAYERS. */
function layerZones({ localisationMayUseFoundation = false } = {}) {
  return LAYERS.slice(1).map((target, index) => {
    const above = LAYERS.slice(0, index + 1).filter((from) => !(localisationMayUseFoundation && target === 'localisation' && from === 'foundation'));
    return {
      target: `./${target}`,
      from: above.map((from) => `./${from}`),
      message: `${target}/ sits below ${above.join(', ')}: take what it needs as a parameter or a registered callback instead.`,
    };
  });
}

const STAND_INS_ZONE = {
  target: LAYERS.map((folder) => `./${folder}`).concat('./app'),
  from: ['./devserver', './test-support', './e2e', './bench'],
  message: 'App code never imports the stand-ins or the test helpers.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['tsconfig.web.json', 'dist/*', 'node_modules/*', '.tools/*', '.cache/*', '.expo/*', 'test-results/*', 'bench-results/*'],
  },
  {
    files: ['devserver/**', 'scripts/**', 'e2e/**', 'bench/**', '**/*.test.ts', '**/*.test.tsx', 'test-support/**', 'jest.*'],
    languageOptions: { globals: { process: 'readonly', __dirname: 'readonly', require: 'readonly', module: 'writable' } },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    settings: { 'import/resolver': { typescript: { project: './tsconfig.json' }, node: true } },
  },
  {
    files: ['{app,shell,screens,watch,downloads,detail,discovery,playback,data,accounts,foundation,localisation}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layerZones(), STAND_INS_ZONE] }],
      // No circle of runtime imports: a module in a circle may run before the one it uses has
      // loaded. Type-only imports leave nothing at runtime and do not count.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // A language test may draw with the design kit; nothing else in tests goes upward.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones({ localisationMayUseFoundation: true }) }] },
  },
]);
