// Config plugin: puts the notification small icon into the Android resources as drawable "res_app_icon",
// the resource the notification set-up names, and makes it the icon of the push messages that Firebase
// shows by itself while the app is in the background (otherwise Android draws the launcher icon as a
// white square).
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const DRAWABLE = 'res_app_icon';
const FCM_ICON = 'com.google.firebase.messaging.default_notification_icon';

function withIconDrawable(config) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const drawable = path.join(
        modConfig.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'drawable',
      );
      fs.mkdirSync(drawable, { recursive: true });
      fs.copyFileSync(
        path.join(modConfig.modRequest.projectRoot, 'assets', 'images', 'notification_icon.png'),
        path.join(drawable, `${DRAWABLE}.png`),
      );
      return modConfig;
    },
  ]);
}

function withPushIcon(config) {
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      FCM_ICON,
      `@drawable/${DRAWABLE}`,
      'resource',
    );
    return modConfig;
  });
}

module.exports = function withNotificationIcon(config) {
  return withPushIcon(withIconDrawable(config));
};
