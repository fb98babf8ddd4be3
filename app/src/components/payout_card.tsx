import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import amazon from '../../assets/images/amazon.png';
import coin from '../../assets/images/coin.png';
import payeer from '../../assets/images/payeer.png';
import paypal from '../../assets/images/paypal.png';
import paytm from '../../assets/images/paytm.png';
import type { PayoutMethodKey } from './payout_catalogue';
import type { PayoutProgress } from './payout_progress';

const logos: Record<PayoutMethodKey, number> = { paypal, amazon, paytm, payeer };

export interface PayoutCardProps {
  methodKey: PayoutMethodKey;
  amount: string;
  points: string;
  /** How far the balance is toward this tile. */
  progress: PayoutProgress;
  /** "100,000 pts = 1$" */
  rate: string | null;
  onPress: () => void;
}

export function PayoutCard({ methodKey, amount, points, progress, rate, onPress }: PayoutCardProps) {
  return (
    <View style={styles.tile} testID={`payout-tile-${methodKey}-${amount}`}>
      <Pressable
        accessibilityRole="button"
        // Starts with what the card shows (amount, then points), so that saying it presses the card.
        accessibilityLabel={`${amount} ${points} points, ${methodKey}`}
        accessibilityHint={progress.affordable ? undefined : 'Not enough points yet'}
        onPress={onPress}
        style={[styles.card, progress.affordable ? null : styles.locked]}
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
      {/* Beside the button, not in it: the button's name stays what its face shows. */}
      <View style={styles.progress}>
        <Text style={styles.progressText}>{progress.text}</Text>
        <View
          style={styles.track}
          accessibilityRole="progressbar"
          accessibilityLabel={`Points toward ${amount} ${methodKey}`}
          accessibilityValue={{ min: 0, max: 100, now: Math.round(progress.fraction * 100) }}
        >
          <View style={[styles.fill, { width: `${Math.round(progress.fraction * 100)}%` }]} />
        </View>
        {rate ? <Text style={styles.rate}>{rate}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { width: 140, margin: 8 },
  card: {
    width: 140,
    height: 175,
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
  // Not yet affordable: greyed, so the tiles within reach stand out.
  locked: { backgroundColor: '#8A9A8D' },
  progress: {
    marginTop: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
    gap: 3,
    borderRadius: 10,
    backgroundColor: 'rgba(255,255,255,0.85)',
  },
  progressText: { fontSize: 13, fontWeight: '700', color: '#1b1b1b', textAlign: 'center' },
  track: { height: 6, borderRadius: 3, backgroundColor: '#C8D5CB', overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3, backgroundColor: '#2e7d32' },
  rate: { fontSize: 11, color: '#333333', textAlign: 'center' },
});
