import { ToastAndroid } from 'react-native';
import { toast } from './index.native';

jest.mock('react-native/Libraries/Components/ToastAndroid/NativeToastAndroid', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 0, BOTTOM: 1, CENTER: 2 }),
    show: jest.fn(),
  },
}));

test('toasts show for the short and the long time', () => {
  const show = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
  toast.short('a');
  toast.long('b');
  expect(show.mock.calls).toEqual([
    ['a', ToastAndroid.SHORT],
    ['b', ToastAndroid.LONG],
  ]);
});
