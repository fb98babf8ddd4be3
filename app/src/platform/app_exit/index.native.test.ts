import { BackHandler } from 'react-native';
import { appExit } from './index.native';

test('exit closes the app through the platform', () => {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  appExit.exitApp();
  expect(exit).toHaveBeenCalled();
});
