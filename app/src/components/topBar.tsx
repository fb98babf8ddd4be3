import {
  Image,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
} from 'react-native';
import coin from '../../assets/images/coin.png';
import ticketsIcon from '../../assets/images/tickets.png';
import { useAppData } from './changeNotifier';
import { compactCount, compactFrom, countersLabel } from './counts';

function Counter({
  text,
  icon,
  fill,
  testID,
}: {
  text: string;
  icon: ImageSourcePropType;
  fill: string;
  testID: string;
}) {
  return (
    <View style={[styles.counter, { backgroundColor: fill }]} testID={testID}>
      <Text style={styles.value} numberOfLines={1}>
        {text}
      </Text>
      <Image source={icon} style={styles.icon} />
    </View>
  );
}

/**
 * The app bar's tickets and points as the shared state holds them; it redraws on every change. A narrow
 * screen shows large balances shortened, and assistive technology reads both counters as one full sentence.
 */
export function CustomAppBar() {
  const { points, tickets } = useAppData();
  const from = compactFrom(useWindowDimensions().width);
  return (
    <View
      style={styles.row}
      accessible
      accessibilityRole={Platform.OS === 'web' ? 'image' : 'text'}
      accessibilityLabel={countersLabel(tickets, points)}
    >
      <Counter
        text={compactCount(tickets, from)}
        icon={ticketsIcon}
        fill="#FFFFFF"
        testID="tickets-counter"
      />
      <Counter text={compactCount(points, from)} icon={coin} fill="#D6F6D0" testID="points-counter" />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexShrink: 0 },
  counter: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 50,
    borderWidth: 2,
    borderColor: 'black',
    paddingHorizontal: 5,
    paddingVertical: 2,
    marginLeft: 4,
  },
  value: { fontWeight: 'bold', color: 'black', fontSize: 15 },
  icon: { width: 18, height: 18, marginLeft: 3 },
});
