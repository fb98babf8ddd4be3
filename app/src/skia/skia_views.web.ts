// Every view drawn with Skia, in one module: the web build fetches them, and Skia with them, in one piece
// once CanvasKit is there, so no part of Skia lands in the code that every page loads first.
export { Scratcher } from '../scratcher/scratcher';
export { LottieAnimation } from '../platform/lottie/skottie_player';
