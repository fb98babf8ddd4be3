// The browser draws the same picture from its WebP copy, a tenth of the PNG's bytes on a phone's slow link.
export { default as splashPicture } from '../../assets/images/splash_screen.webp';
