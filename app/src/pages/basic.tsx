import { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import confetti from '../../assets/animations/confetti.json';
import cover from '../../assets/images/background.png';
import lock from '../../assets/images/lock.png';
import { hasTickets } from '../components/api/api_call';
import { useAppData, useAppDataStore } from '../components/changeNotifier';
import { useScreenLogic } from '../components/screen_logic';
import { LottieAnimation } from '../platform/lottie';
import { Scratcher } from '../scratcher/scratch_card';
import type { ScratcherState } from '../scratcher/scratcher';
import { ScratchAccuracy } from '../scratcher/utils';
import { ScratchPanelTurn } from './basic_logic';

const CARD_SIDE = 300;

function PrizePanel({ nextWin }: { nextWin: number }) {
  return (
    <View style={styles.prize}>
      <Text style={styles.prizeValue} testID="prize">
        {String(nextWin)}
      </Text>
      <Text style={styles.prizeHint}>Watch Ad to claim</Text>
    </View>
  );
}

/**
 * The scratch card of the home tab, with its whole turn from the first rub to the next card. Its ad listener
 * also finishes the tab's lucky-gift turns, and tells the tab when one is over.
 */
export function BasicScreen({ onGiftTurnEnd }: { onGiftTurnEnd?: () => void }) {
  const appData = useAppDataStore();
  const { nextWin } = useAppData();
  const card = useRef<ScratcherState>(null);
  const [confettiVisible, setConfettiVisible] = useState(true);
  const [heldPrize, holdPrize] = useState<number | null>(null);
  const giftTurnEnd = useRef(onGiftTurnEnd);
  giftTurnEnd.current = onGiftTurnEnd;
  const turn = useScreenLogic(
    () =>
      new ScratchPanelTurn(
        {
          card: () => card.current,
          setConfettiVisible,
          holdPrize,
          giftTurnEnded: () => giftTurnEnd.current?.(),
        },
        appData,
      ),
  );

  return (
    <View style={styles.panel}>
      <View style={styles.card}>
        <Scratcher
          ref={card}
          scratchEnabled={hasTickets}
          revealThreshold={30}
          brushWidth={40}
          gridDensity={ScratchAccuracy.high}
          coverColor="#000000"
          coverImage={cover}
          resetOnResize
          onProgress={(percent) => turn.onProgress(percent)}
          onRubMove={() => turn.onRubMove()}
          style={styles.scratcher}
          testID="scratch-card"
        >
          <PrizePanel nextWin={heldPrize ?? nextWin} />
        </Scratcher>
        {!hasTickets && <Image source={lock} style={styles.lock} testID="scratch-lock" />}
      </View>
      {hasTickets && (
        <Pressable accessibilityRole="button" onPress={() => turn.revealCard()} style={styles.reveal}>
          <Text style={styles.revealText}>Reveal</Text>
        </Pressable>
      )}
      {confettiVisible && (
        <View pointerEvents="none" style={styles.confetti}>
          <LottieAnimation source={confetti} style={styles.confettiAnimation} testID="confetti" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center' },
  card: {
    width: CARD_SIDE,
    height: CARD_SIDE,
    borderRadius: 15,
    overflow: 'hidden',
    marginBottom: 12,
  },
  reveal: {
    marginBottom: 18,
    paddingHorizontal: 20,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#1b1b1b',
    backgroundColor: 'rgba(255,255,255,0.85)',
  },
  revealText: { color: '#1b1b1b', fontSize: 15, fontWeight: 'bold' },
  scratcher: { width: CARD_SIDE, height: CARD_SIDE },
  prize: { flex: 1, backgroundColor: 'black', alignItems: 'center', justifyContent: 'center' },
  prizeValue: { color: '#FFC107', fontSize: 70, fontWeight: 'bold', textAlign: 'center' },
  prizeHint: { color: '#FFC107', fontSize: 20, fontWeight: 'bold' },
  lock: {
    position: 'absolute',
    width: 100,
    height: 100,
    left: (CARD_SIDE - 100) / 2,
    top: (CARD_SIDE - 100) / 2,
  },
  confetti: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  confettiAnimation: { width: '100%', height: '100%' },
});
