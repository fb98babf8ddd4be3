// Every view drawn with Skia, in one module: the web build fetches them, and Skia with them, in one piece
// once CanvasKit is there, so no part of Skia lands in the code that every page loads first.
// Skia's registry of web views is set up by a module that Skia imports only for a value it uses off the web;
// the web build, which shakes out unused imports, keeps it only when it is named here.
import '@shopify/react-native-skia/lib/module/specs/NativeSkiaModule.web';

export { Scratcher } from '../scratcher/scratcher';
export { LottieAnimation } from '../platform/lottie/skottie_player';
