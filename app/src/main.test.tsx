import { render, screen } from '@testing-library/react-native';
import MyApp from './main';

test('shows the app name', () => {
  render(<MyApp />);
  expect(screen.getByText('Tolvane')).toBeTruthy();
});
