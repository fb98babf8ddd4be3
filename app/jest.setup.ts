// Tests run with the demo settings, taken from the same app.config.ts a build uses.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants').default;
  const appConfig = jest.requireActual('./app.config').default;
  return { __esModule: true, default: { ...actual, expoConfig: appConfig } };
});
