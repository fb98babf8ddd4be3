import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import amazon from '../../assets/images/amazon.png';
import coin from '../../assets/images/coin.png';
import payeer from '../../assets/images/payeer.png';
import paypal from '../../assets/images/paypal.png';
import paytm from '../../assets/images/paytm.png';
import type { PayoutMethodKey } from './payout_catalogue';

const logos: Record<PayoutMethodKey, number> = { paypal, amazon, paytm, payeer };

export interface PayoutCardProps {
  methodKey: PayoutMethodKey;
  amount: string;
  points: string;
  onPress: () => void;
}

export function PayoutCard({ methodKey, amount, points, onPress }: PayoutCardProps) {
  return (
    <Pressable
      accessibilityRole="button"
      // Starts with what the card shows (amount, then points), so that saying it presses the card.
      accessibilityLabel={`${amount} ${points} points, ${methodKey}`}
      onPress={onPress}
      style={styles.card}
    >
      <View style={styles.amountLabel}>
        <Text style={styles.amount}>{amount}</Text>
      </View>
      <View style={styles.logoCircle}>
        <Image source={logos[methodKey]} style={styles.logo} />
      </View>
      <View style={styles.pointsBar}>
        <Text style={styles.points}>{points}</Text>
        <Image source={coin} style={styles.coin} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    width: 140,
    height: 175,
    margin: 8,
    borderRadius: 14,
    backgroundColor: '#43a047',
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  amountLabel: {
    alignSelf: 'flex-start',
    margin: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: '#ffffff',
  },
  amount: { fontSize: 12, fontWeight: '700', color: '#2e7d32' },
  logoCircle: {
    alignSelf: 'center',
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 60, height: 60, resizeMode: 'contain' },
  pointsBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 36,
    backgroundColor: '#2e7d32',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  points: { fontSize: 15, fontWeight: '700', color: '#ffffff', marginRight: 6 },
  coin: { width: 20, height: 20 },
});
