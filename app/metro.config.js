// The server's RSA public key ships as the text file assets/images/public.pem; it is bundled as a module
// whose default export is that text.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.sourceExts = [...config.resolver.sourceExts, 'pem'];
// CanvasKit's wasm is an asset of the web build, so its file name carries its digest like every other asset.
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];
config.transformer.babelTransformerPath = require.resolve('./scripts/metro-text-transformer.js');

module.exports = config;

// The web build evaluates a module when its first export is used rather than when the bundle starts, so the
// first screen runs only the code it draws with; at a phone's CPU that is a good part of its start. Android
// keeps Expo's default.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const defaults = await defaultTransformOptions(entryPoints, options, getDependenciesOf);
  return {
    ...defaults,
    transform: { ...defaults.transform, inlineRequires: options.platform === 'web' },
  };
};
