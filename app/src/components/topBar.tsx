import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import coin from '../../assets/images/coin.png';
import ticketsIcon from '../../assets/images/tickets.png';
import { useAppData } from './changeNotifier';

function Counter({
  value,
  icon,
  iconSize,
  fill,
  testID,
}: {
  value: number;
  icon: ImageSourcePropType;
  iconSize: number;
  fill: string;
  testID: string;
}) {
  return (
    <View style={[styles.counter, { backgroundColor: fill }]} testID={testID}>
      <Text style={styles.value}>{String(value)}</Text>
      <Image source={icon} style={{ width: iconSize, height: iconSize, marginLeft: 5 }} />
    </View>
  );
}

/** The app bar's tickets and points, exactly as the shared state holds them; it redraws on every change. */
export function CustomAppBar() {
  const { points, tickets } = useAppData();
  return (
    <View style={styles.row}>
      <Counter value={tickets} icon={ticketsIcon} iconSize={22} fill="#FFFFFF" testID="tickets-counter" />
      <Counter value={points} icon={coin} iconSize={25} fill="#D6F6D0" testID="points-counter" />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  counter: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 50,
    borderWidth: 2,
    borderColor: 'black',
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginLeft: 6,
  },
  value: { fontWeight: 'bold', color: 'black', fontSize: 20 },
});
