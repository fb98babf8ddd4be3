// The server's RSA public key ships as the text file assets/images/public.pem; it is bundled as a module
// whose default export is that text.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.sourceExts = [...config.resolver.sourceExts, 'pem'];
// CanvasKit's wasm is an asset of the web build, so its file name carries its digest like every other asset.
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];
config.transformer.babelTransformerPath = require.resolve('./scripts/metro-text-transformer.js');

module.exports = config;
