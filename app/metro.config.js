// The server's RSA public key ships as the text file assets/images/public.pem; it is bundled as a module
// whose default export is that text.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.sourceExts = [...config.resolver.sourceExts, 'pem'];
config.transformer.babelTransformerPath = require.resolve('./scripts/metro-text-transformer.js');

module.exports = config;
