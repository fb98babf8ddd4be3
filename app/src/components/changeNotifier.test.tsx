import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { AppData, AppDataProvider, useAppData, useAppDataStore } from './changeNotifier';

describe('AppData', () => {
  test('starts at zero and notifies on every update, also when the value is unchanged', () => {
    const appData = new AppData();
    expect([appData.points, appData.tickets, appData.nextWin]).toEqual([0, 0, 0]);
    const listener = jest.fn();
    const unsubscribe = appData.subscribe(listener);
    appData.updatePoints(0);
    appData.updatePoints(0);
    appData.updateTickets(2);
    appData.updateNextWin(40);
    expect(listener).toHaveBeenCalledTimes(4);
    expect([appData.points, appData.tickets, appData.nextWin]).toEqual([0, 2, 40]);
    unsubscribe();
    appData.updatePoints(5);
    expect(listener).toHaveBeenCalledTimes(4);
  });
});

describe('AppDataProvider', () => {
  test('gives every screen the same object; subscribers rebuild, writers do not', () => {
    const renders = { reader: 0, writer: 0 };
    let writer: AppData | null = null;
    let reader: AppData | null = null;

    function Reader() {
      renders.reader += 1;
      const { points, tickets } = useAppData();
      reader = useAppDataStore();
      return <Text>{`${points} points, ${tickets} tickets`}</Text>;
    }
    function Writer() {
      renders.writer += 1;
      writer = useAppDataStore();
      return null;
    }

    render(
      <AppDataProvider>
        <Reader />
        <Writer />
      </AppDataProvider>,
    );
    expect(writer).toBe(reader);
    act(() => writer?.updatePoints(120));
    act(() => writer?.updatePoints(120));
    act(() => writer?.updateTickets(3));

    expect(screen.getByText('120 points, 3 tickets')).toBeTruthy();
    expect(renders).toEqual({ reader: 4, writer: 1 });
  });
});
