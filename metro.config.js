// Metro: expo-sqlite's web build ships its SQLite engine as a .wasm asset, and its
// worker needs a cross-origin-isolated page (SharedArrayBuffer), hence the headers.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
config.resolver.blockList = [/\/\.tools\/.*/, /\/\.cache\/.*/, /\/devserver\/.*/, /\/test-results\/.*/];
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  return middleware(req, res, next);
};

module.exports = config;
