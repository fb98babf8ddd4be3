// The native app links Skia into the app, so the card is the view itself.
export { Scratcher } from './scratcher';
