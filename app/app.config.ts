import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Tolvane',
  slug: 'tolvane',
  version: '0.1.0',
  orientation: 'portrait',
  platforms: ['android', 'web'],
  web: { bundler: 'metro', output: 'single' },
};

export default config;
