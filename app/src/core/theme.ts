/* The one theme: palette, Mukta type scale, Paper MD3 theme and the page transition. */
import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const Palette = {
  primary: '#1F5F45',
  darkGreen: '#15473A',
  amber: '#F2C14E',
  error: '#C62828',
  ink: '#1E2522',
  greyText: '#66706B',
  lineGrey: '#E3E7E4',
  lightGreen: '#E6F0EA',
  blue: '#2B5DAA',
  darkAmber: '#B7791F',
  pageBackground: '#FAFAF8',
  white: '#FFFFFF',
} as const;

/** Family names as loaded by expo-font; each weight is its own family. */
export const Fonts = {
  regular: 'Mukta_400Regular',
  medium: 'Mukta_500Medium',
  semiBold: 'Mukta_600SemiBold',
  bold: 'Mukta_700Bold',
  extraBold: 'Mukta_800ExtraBold',
} as const;

type Weight = '400' | '500' | '600' | '700' | '800' | 'normal' | 'bold';

/** The Mukta family for a weight: custom fonts do not change weight through fontWeight. */
export function fontOf(weight: Weight | string | undefined): string {
  switch (weight) {
    case '500':
      return Fonts.medium;
    case '600':
      return Fonts.semiBold;
    case '700':
    case 'bold':
      return Fonts.bold;
    case '800':
    case '900':
      return Fonts.extraBold;
    default:
      return Fonts.regular;
  }
}

/** `#RRGGBB` with an alpha on the 0 to 255 scale, as rgba(). */
export function withAlpha(hex: string, alpha255: number): string {
  const h = hex.replace('#', '');
  const full = h.length === 3 ? h.replace(/./g, (c) => c + c) : h.slice(0, 6);
  const n = parseInt(full, 16);
  const a = Math.max(0, Math.min(255, alpha255)) / 255;
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Number(a.toFixed(3))})`;
}

/** Layout values the theme's components share (radii and heights). */
export const Shape = {
  fieldRadius: 14,
  buttonRadius: 14,
  buttonHeight: 52,
  outlinedButtonHeight: 48,
  cardRadius: 18,
  chipRadius: 20,
  sheetRadius: 20,
} as const;

const fonts = configureFonts({
  config: Object.fromEntries(
    Object.entries(MD3LightTheme.fonts)
      .filter(([key]) => key !== 'default')
      .map(([key, type]) => [
        key,
        { ...(type as object), fontFamily: fontOf((type as { fontWeight?: string }).fontWeight) },
      ]),
  ),
}) as MD3Theme['fonts'];
// Text without a variant uses `default`: Mukta there too.
fonts.default = { ...fonts.default, fontFamily: Fonts.regular };

const light: MD3Theme = {
  ...MD3LightTheme,
  // Paper's MD3 buttons are 5 × roundness: this gives the 14-point corners.
  roundness: Shape.buttonRadius / 5,
  colors: {
    ...MD3LightTheme.colors,
    // Tones of the primary green seed.
    primary: Palette.primary,
    onPrimary: Palette.white,
    primaryContainer: '#A9EFCA',
    onPrimaryContainer: '#002114',
    secondary: '#4D6357',
    onSecondary: Palette.white,
    secondaryContainer: Palette.lightGreen,
    onSecondaryContainer: '#0A1F15',
    tertiary: '#3C6472',
    onTertiary: Palette.white,
    tertiaryContainer: '#C0E9FA',
    onTertiaryContainer: '#001F28',
    surface: Palette.white,
    onSurface: Palette.ink,
    surfaceVariant: '#DCE5DD',
    onSurfaceVariant: Palette.greyText,
    background: Palette.pageBackground,
    onBackground: Palette.ink,
    error: Palette.error,
    onError: Palette.white,
    errorContainer: '#FFDAD6',
    onErrorContainer: '#410002',
    outline: Palette.lineGrey,
    outlineVariant: Palette.lineGrey,
    inverseSurface: Palette.darkGreen,
    inverseOnSurface: Palette.white,
    inversePrimary: '#8DD5AF',
    elevation: {
      level0: 'transparent',
      level1: Palette.white,
      level2: Palette.white,
      level3: '#F3F7F4',
      level4: '#EFF5F1',
      level5: '#ECF3EE',
    },
  },
  fonts,
};

const navigation: Theme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: Palette.primary,
    background: Palette.pageBackground,
    card: Palette.pageBackground,
    text: Palette.ink,
    border: Palette.lineGrey,
    notification: Palette.error,
  },
};

export const AppTheme = { light, navigation };

/**
 * Pushed pages fade in with a short slide. Native stack offers no 6 % horizontal slide with a
 * fade; fade_from_bottom is its closest (a short offset with a fade, platform easing).
 */
export const SoftPageTransitions: NativeStackNavigationOptions = {
  headerShown: false,
  animation: 'fade_from_bottom',
  animationDuration: 300,
  contentStyle: { backgroundColor: Palette.pageBackground },
};
