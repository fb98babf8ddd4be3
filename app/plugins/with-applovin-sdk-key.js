// Config plugin: react-native-applovin-max ships no config plugin, so the SDK key the MAX SDK reads from the
// manifest is written here as the application's meta-data "applovin.sdk.key".
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withAppLovinSdkKey(config, props) {
  const sdkKey = props && props.sdkKey;
  if (typeof sdkKey !== 'string' || sdkKey === '') {
    throw new Error('with-applovin-sdk-key: the AppLovin MAX SDK key (sdkKey) is missing');
  }
  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, 'applovin.sdk.key', sdkKey);
    return modConfig;
  });
};
