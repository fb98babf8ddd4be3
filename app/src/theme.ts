import { DefaultTheme, type Theme } from '@react-navigation/native';

// A Material 3 style colour scheme derived from one seed colour: tones of the seed's hue for primary and its
// containers, and near-neutral tones of the same hue for surfaces.
export const SEED_COLOR = '#2E9E4F';

function hexToHsl(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  const r = ((n >> 16) & 255) / 255;
  const g = ((n >> 8) & 255) / 255;
  const b = (n & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [h * 60, s, l];
}

function hslToHex(h: number, s: number, l: number): string {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  const hex = (x: number) =>
    Math.round(x * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`;
}

export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  outline: string;
  error: string;
}

export function colorSchemeFromSeed(seed: string): ColorScheme {
  const [h, s] = hexToHsl(seed);
  const tone = (sat: number, light: number) => hslToHex(h, Math.min(1, sat), light);
  return {
    primary: tone(s, 0.4),
    onPrimary: '#ffffff',
    primaryContainer: tone(s * 0.9, 0.88),
    onPrimaryContainer: tone(s, 0.12),
    secondary: tone(s * 0.35, 0.4),
    surface: tone(s * 0.15, 0.98),
    onSurface: tone(s * 0.1, 0.1),
    surfaceVariant: tone(s * 0.2, 0.9),
    outline: tone(s * 0.1, 0.5),
    error: '#ba1a1a',
  };
}

export const colorScheme = colorSchemeFromSeed(SEED_COLOR);

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colorScheme.primary,
    background: colorScheme.surface,
    card: colorScheme.surface,
    text: colorScheme.onSurface,
    border: colorScheme.surfaceVariant,
    notification: colorScheme.error,
  },
};
