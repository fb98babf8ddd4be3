// Config plugin: puts the notification small icon into the Android resources as drawable "res_app_icon",
// the resource the notification set-up names.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

module.exports = function withNotificationIcon(config) {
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
        path.join(drawable, 'res_app_icon.png'),
      );
      return modConfig;
    },
  ]);
};
