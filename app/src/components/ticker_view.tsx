import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { TICKER_GAP_PX, tickerCopies, tickerRound } from './ticker';

interface Props {
  text: string;
  fontSize?: number;
}

/** One line of text running right to left at a steady speed, pausing after each pass, for as long as shown. */
export function TickerView({ text, fontSize = 18 }: Props) {
  const [textWidth, setTextWidth] = useState(0);
  const [bandWidth, setBandWidth] = useState(0);
  const offset = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (textWidth <= 0) return undefined;
    const round = tickerRound(textWidth);
    offset.setValue(0);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(offset, {
          toValue: -round.distance,
          duration: round.durationMs,
          easing: Easing.linear,
          // The web has no native driver; one driver everywhere keeps the pass the same on both.
          useNativeDriver: false,
        }),
        Animated.delay(round.pauseMs),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [offset, textWidth]);

  const copies = textWidth > 0 ? tickerCopies(textWidth, bandWidth) : 0;
  const lineStyle = [styles.text, { fontSize }];
  return (
    <View
      style={styles.band}
      onLayout={(event: LayoutChangeEvent) => setBandWidth(event.nativeEvent.layout.width)}
    >
      <View style={styles.measure} pointerEvents="none">
        <Text
          testID="ticker-measure"
          style={lineStyle}
          numberOfLines={1}
          onLayout={(event: LayoutChangeEvent) => setTextWidth(Math.ceil(event.nativeEvent.layout.width))}
        >
          {text}
        </Text>
      </View>
      <Animated.View testID="ticker-line" style={[styles.line, { transform: [{ translateX: offset }] }]}>
        {Array.from({ length: copies }, (_, index) => (
          <Text key={index} style={[lineStyle, styles.copy, { width: textWidth }]}>
            {text}
          </Text>
        ))}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { flex: 1, overflow: 'hidden', justifyContent: 'center' },
  // Laid out with room to spare so the text keeps its natural one-line width, and never seen.
  measure: { position: 'absolute', left: 0, top: 0, width: 100000, flexDirection: 'row', opacity: 0 },
  line: { flexDirection: 'row', alignSelf: 'flex-start' },
  copy: { flexShrink: 0, marginRight: TICKER_GAP_PX },
  text: { color: 'black', writingDirection: 'ltr' },
});
