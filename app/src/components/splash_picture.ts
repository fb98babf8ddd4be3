// The splash picture, which the splash screen and the sign-in screen draw.
export { default as splashPicture } from '../../assets/images/splash_screen.png';
