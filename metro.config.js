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
config.resolver.blockList = [/\/\.tools\/.*/, /\/\.cache\/.*/, /\/devserver\/.*/, /\/test-results\/.*/];
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  return middleware(req, res, next);
};

module.exports = config;
