// Metro: expo-sqlite's web build ships its SQLite engine as a .wasm asset, and its
// worker needs a cross-origin-isolated page (SharedArrayBuffer), hence the headers.
const { createHash } = require('node:crypto');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The app config's `extra` (the build flags, read from the environment) is inlined into the
// bundle at transform time, which the transform cache would otherwise keep from an earlier
// build with other flags: the flags join the cache key.
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true });
const extraHash = createHash('sha256').update(JSON.stringify(exp.extra ?? {})).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}:${extraHash}`;
config.resolver.assetExts.push('wasm');
// The minifier writes text as it is (UTF-8) rather than as \u escapes: the translation
// tables of the non-Latin languages, all held from the first load, shrink by about a
// third of a megabyte, and the start-up JavaScript with them. Every host serves the
// code as UTF-8.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig?.output, ascii_only: false },
};
config.resolver.blockList = [/\/\.tools\/.*/, /\/\.cache\/.*/, /\/devserver\/.*/, /\/test-results\/.*/];
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  return middleware(req, res, next);
};

module.exports = config;
