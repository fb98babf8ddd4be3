import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet, type ImageSourcePropType } from 'react-native';

/**
 * A screen's picture behind its content, covering the whole screen at any size. The picture is given the
 * screen's size outright: left to itself the browser draws it at its own size (540 x 960), wider than a phone.
 */
export function ScreenBackground({
  source,
  children,
}: {
  source: ImageSourcePropType;
  children?: ReactNode;
}) {
  return (
    <ImageBackground source={source} resizeMode="cover" style={styles.screen} imageStyle={styles.picture}>
      {children}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
});
