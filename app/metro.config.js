// The server's RSA public key ships as the text file assets/images/public.pem; it is bundled as a module
// whose default export is that text.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.sourceExts = [...config.resolver.sourceExts, 'pem'];
// CanvasKit's wasm is an asset of the web build, so its file name carries its digest like every other asset.
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];
config.transformer.babelTransformerPath = require.resolve('./scripts/metro-text-transformer.js');

// The web build evaluates a module of the app, react-native-web or React Navigation when its first export is
// used rather than when the bundle starts, so the first screen runs only the code it draws with; at a phone's
// CPU that is a good part of its start. Other packages keep their order: some of them set themselves up in a
// module whose export they use only on some platforms (Skia's web view registry is one), which a deferred
// evaluation would never run. Android keeps Expo's default.
const appSource = path.join(__dirname, 'src') + path.sep;
const DEFERRED_PACKAGES = /[\\/]node_modules[\\/](react-native-web|@react-navigation[\\/][^\\/]+)[\\/]/;
const deferred = (file) => file.startsWith(appSource) || DEFERRED_PACKAGES.test(file);
// Metro asks `file in blockList` for each file; the trap answers it.
const keptInOrder = new Proxy({}, { has: (_, file) => typeof file === 'string' && !deferred(file) });
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const defaults = await defaultTransformOptions(entryPoints, options, getDependenciesOf);
  return {
    ...defaults,
    transform: {
      ...defaults.transform,
      inlineRequires: options.platform === 'web' ? { blockList: keptInOrder } : false,
    },
  };
};

// react-native-web's Animated names animated FlatList, SectionList and ScrollView wrappers, and through them
// brings the whole virtualised-list code into every web bundle that animates anything: React Navigation's
// stack does, so the sign-in screen would download and run it. Nothing here draws those wrappers (the lists
// of the signed-in screens are plain FlatList and ScrollView, which their own chunk carries), so on the web
// they resolve to a stand-in that fails loudly if one is ever drawn.
const ANIMATED_NAMESPACE =
  /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const ANIMATED_LISTS = /^\.\/components\/Animated(FlatList|SectionList|ScrollView)$/;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    ANIMATED_LISTS.test(moduleName) &&
    ANIMATED_NAMESPACE.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'web', 'animated_list_left_out.js') };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
