/* The drawn pieces: the reading-room panel, seat grids, press feedback, the tick and counting money. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, ReactNode, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  LayoutChangeEvent,
  Platform,
  Pressable,
  StyleProp,
  StyleSheet,
  TextStyle,
  View,
  ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

import { money, toNum } from '../core/format';
import { Palette, withAlpha } from '../core/theme';
import { NATIVE_DRIVER, useMotionSetting } from './hooks';

/**
 * Both curves start fast and slow down towards the end. The cubic one has covered 1 - 0.5³ = 87.5%
 * of the way at half time, so most seats fill, and most of an amount counts up, early in the run.
 */
const easeOut = Easing.bezier(0, 0, 0.58, 1);
const easeOutCubic = Easing.out(Easing.cubic);

// ---------------------------------------------------------------------------------------------
// RoomPanel and its seat pattern

type Corners = { topLeft?: number; topRight?: number; bottomLeft?: number; bottomRight?: number };
/**
 * A side left out counts as 0 in RoomPanel.
 */
type Sides = { top?: number; bottom?: number; left?: number; right?: number };

export type Seat = { x: number; y: number };

/**
 * The seat size, the row and column steps and the corner radius of the pattern are multiples of
 * this, so changing it scales the pattern as a whole. At 18 a seat is 22.5 by 14.4.
 */
const UNIT = 18;
export const SEAT_WIDTH = 1.25 * UNIT;
export const SEAT_HEIGHT = 0.8 * UNIT;

/**
 * Shared by all panels. `seatPattern` hands out the stored array itself, so a caller must not
 * change it.
 */
const patterns = new Map<string, Seat[]>();

/**
 * Rows of seats with an aisle after every third one, every second row shifted half a seat.
 * The pattern depends on the size only, so each size is worked out once.
 */
export function seatPattern(width: number, height: number): Seat[] {
  // Rounded sizes let layouts that differ by a fraction of a point share one pattern: 359.8 and
  // 360.2 both give 360.
  const key = `${Math.round(width)}x${Math.round(height)}`;
  const cached = patterns.get(key);
  if (cached) return cached;
  const seats: Seat[] = [];
  // `y` is worked out from the row number instead of being added up, so rounding errors do not
  // build up. Rows lie at 10.8, 41.4, 72 and so on, 30.6 apart. A height of 0 gives no rows.
  for (let row = 0, y = 0.6 * UNIT; y < height; row++, y = (0.6 + 1.7 * row) * UNIT) {
    // Even rows start one seat width left of the panel, at -22.5; odd rows start at -22.5 + 16.2 =
    // -6.3, so their first seat is cut by the edge and the texture seems to run on. The shift of
    // 16.2 is half the column step of 32.4.
    const start = -1.25 * UNIT + (row % 2 === 1 ? 0.9 * UNIT : 0);
    for (let pos = 0, x = start; x < width; pos++, x = start + 1.8 * UNIT * pos) {
      // Positions 3, 7, 11 and so on stay empty as aisles. An even row has seats at -22.5, 9.9 and
      // 42.3, skips 74.7 and goes on at 107.1.
      if (pos % 4 !== 3) seats.push({ x, y });
    }
  }
  // Keeps the cache small when the size changes often, as in a resized window. At most 25 patterns
  // are held; the next new size empties the map first. Views already drawn keep the arrays they
  // hold.
  if (patterns.size > 24) patterns.clear();
  patterns.set(key, seats);
  return seats;
}

/**
 * Memoised because a panel can hold many seats: when RoomPanel renders again with new children but
 * the same size, the seat views are not rebuilt.
 */
const SeatPatternView = memo(function SeatPatternView({
  width,
  height,
}: {
  width: number;
  height: number;
}) {
  const seats = seatPattern(width, height);
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="seat-pattern">
      {seats.map((seat, i) => (
        <View key={i} style={[styles.patternSeat, { left: seat.x, top: seat.y }]} />
      ))}
    </View>
  );
});

// A linear gradient without a native module: the style engine draws it on both platforms.
const gradient = `linear-gradient(to bottom right, ${Palette.primary}, ${Palette.darkGreen})`;
/**
 * The web takes the standard style name, the native style engine the experimental one. The cast
 * lets either object pass as a view style.
 */
const gradientStyle = (
  Platform.OS === 'web' ? { backgroundImage: gradient } : { experimental_backgroundImage: gradient }
) as ViewStyle;

/** The green "room" panel with its seat texture: splash, login header and home heroes. */
export function RoomPanel({
  children,
  borderRadius = 0,
  padding = 0,
  style,
}: {
  children?: ReactNode;
  borderRadius?: number | Corners;
  padding?: number | Sides;
  style?: StyleProp<ViewStyle>;
}) {
  // Starts at zero, so no seats are drawn until the first layout gives the real size.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Layout events that report the same size must not set state, as a new object would render the
    // panel again for nothing.
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  // A plain number rounds the four corners alike. With an object, corners left out are square: `{
  // bottomLeft: 28 }` rounds just that one.
  const corners: ViewStyle =
    typeof borderRadius === 'number'
      ? { borderRadius }
      : {
          borderTopLeftRadius: borderRadius.topLeft ?? 0,
          borderTopRightRadius: borderRadius.topRight ?? 0,
          borderBottomLeftRadius: borderRadius.bottomLeft ?? 0,
          borderBottomRightRadius: borderRadius.bottomRight ?? 0,
        };
  // The padding goes on the inner view, so it moves the children while the seats still reach the
  // panel's edges.
  const inner: ViewStyle =
    typeof padding === 'number'
      ? { padding }
      : {
          paddingTop: padding.top ?? 0,
          paddingBottom: padding.bottom ?? 0,
          paddingLeft: padding.left ?? 0,
          paddingRight: padding.right ?? 0,
        };
  // The seats come before the content, so the children are painted over them. The outer view is
  // the one measured, since the pattern has to cover it whole.
  return (
    <View style={[styles.room, gradientStyle, corners, style]} onLayout={onLayout}>
      {size.width > 0 ? <SeatPatternView width={size.width} height={size.height} /> : null}
      <View style={[styles.roomInner, inner]}>{children}</View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// PressScale

/** Shrinks its content to 0.97 while pressed; runs `onPress` when tapped. */
export function PressScale({
  children,
  onPress,
  disabled,
  style,
  accessibilityLabel,
  testID,
}: {
  children: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}) {
  const motion = useMotionSetting();
  const scale = useRef(new Animated.Value(1)).current;
  // Animates only when motion is `false`, that is, not reduced. While the setting is still null,
  // or when motion is reduced, the scale jumps straight to its value. A release during the press
  // animation takes over from the scale reached so far.
  const to = (value: number) => {
    if (motion !== false) {
      scale.setValue(value);
      return;
    }
    Animated.timing(scale, {
      toValue: value,
      duration: 120,
      easing: easeOut,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  };
  // The scale sits on the inner view, not on the Pressable, so the touch area keeps its full size
  // while the content shrinks.
  return (
    <Pressable
      onPress={onPress}
      onPressIn={() => to(0.97)}
      onPressOut={() => to(1)}
      disabled={disabled}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={style}
    >
      <Animated.View style={{ flexGrow: 1, transform: [{ scale }] }}>{children}</Animated.View>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// SeatFillGrid

/** Seats drawn and seats filled for a shift: at most 60 drawn, at least one. */
export function seatFill(total: number, occupied: number): { drawn: number; filled: number } {
  // A total that is not a finite number counts as 0, so NaN cannot reach the seat counts.
  const t = Number.isFinite(total) ? Math.trunc(total) : 0;
  const o = Number.isFinite(occupied) ? occupied : 0;
  const drawn = Math.min(60, Math.max(1, t));
  // Above 60 seats the share is kept, not the count: 50 of 200 gives 0.25 × 60 = 15 filled. The
  // limits handle odd input: 45 of 40 fills 40, a negative count fills none. The test for `t <= 0`
  // comes first to avoid a division by zero.
  const filled = t <= 0 ? 0 : Math.min(drawn, Math.max(0, Math.round((o / t) * drawn)));
  return { drawn, filled };
}

/**
 * Also the starting colour of the seats that fill, so they look like empty ones until their turn
 * comes.
 */
const EMPTY_SEAT = withAlpha(Palette.white, 0x33);

/** A wrapping grid of small seats that fill one after another, showing how full a shift is. */
export function SeatFillGrid({ total, occupied }: { total: number; occupied: number }) {
  const motion = useMotionSetting();
  const { drawn, filled } = seatFill(total, occupied);
  // Runs from 0, no seat filled, to 1, all filled seats in colour. When reduced motion is known
  // from the start, the first frame already shows the end state.
  const t = useRef(new Animated.Value(motion === true ? 1 : 0)).current;

  useEffect(() => {
    // Null means the setting is not known yet. Waiting avoids starting an animation that might
    // have to be cut off.
    if (motion === null) return;
    if (motion) {
      t.setValue(1);
      return;
    }
    // Back to the start, so a changed `occupied` plays the fill again from empty.
    t.setValue(0);
    // Colours and shadows cannot run on the native driver.
    const run = Animated.timing(t, {
      toValue: 1,
      duration: 1400,
      easing: easeOutCubic,
      useNativeDriver: false,
    });
    run.start();
    // Stops the old run before the effect starts another, and on unmount.
    return () => run.stop();
  }, [motion, occupied, t]);

  const seats = [];
  for (let i = 0; i < drawn; i++) {
    // With nothing filled, each seat takes this branch, so the divisions by `filled` below never
    // meet a zero.
    if (i >= filled) {
      seats.push(
        <View key={i} testID="seat-empty" style={[styles.seat, { backgroundColor: EMPTY_SEAT }]} />,
      );
      continue;
    }
    // f = t × filled − i, limited to 0..1
    const range = { inputRange: [i / filled, (i + 1) / filled], extrapolate: 'clamp' as const };
    // Each seat has its own slice of the run. With 4 filled, seat 0 changes colour from 0 to 0.25
    // and seat 1 from 0.25 to 0.5; clamping holds the colour before and after the slice.
    const color = t.interpolate({ ...range, outputRange: [EMPTY_SEAT, Palette.amber] });
    // The glow switches on almost at once when a seat is 90% coloured. The tiny step is needed
    // because the two ends of a range must differ. For seat 1 of 4 it lies at 1.9 / 4 = 0.475.
    const glow = t.interpolate({
      inputRange: [(i + 0.9) / filled, (i + 0.9001) / filled],
      outputRange: [0, 1],
      extrapolate: 'clamp',
    });
    // The glow is placed absolutely in the slot and painted first, so it lies behind the seat and
    // takes no room in the grid. Its shadow is fixed and just the opacity changes.
    seats.push(
      <View key={i} style={styles.seatSlot}>
        <Animated.View pointerEvents="none" style={[styles.seat, styles.glow, { opacity: glow }]} />
        <Animated.View testID="seat-filled" style={[styles.seat, { backgroundColor: color }]} />
      </View>,
    );
  }
  return (
    <View style={styles.seatGrid} testID="seat-fill-grid">
      {seats}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// SuccessTick

export function SuccessTick({ size = 72 }: { size?: number }) {
  const motion = useMotionSetting();
  const scale = useRef(new Animated.Value(motion === true ? 1 : 0)).current;

  // Plays once after mounting, as soon as the motion setting is known. A later change of `size`
  // redraws the tick without playing it again.
  useEffect(() => {
    if (motion === null) return;
    if (motion) {
      scale.setValue(1);
      return;
    }
    const run = Animated.timing(scale, {
      toValue: 1,
      duration: 700,
      easing: Easing.out(Easing.elastic(1)),
      useNativeDriver: NATIVE_DRIVER,
    });
    run.start();
    return () => run.stop();
  }, [motion, scale]);

  // The radius and icon follow the size: 72 gives a circle with corners of 36 and a check of 43.2.
  return (
    <Animated.View
      testID="success-tick"
      style={[
        styles.tick,
        { width: size, height: size, borderRadius: size / 2, transform: [{ scale }] },
      ]}
    >
      <MaterialCommunityIcons name="check" size={0.6 * size} color={Palette.white} />
    </Animated.View>
  );
}

// ---------------------------------------------------------------------------------------------
// CountUpMoney

/** The amount as money, counting up from 0 over 1.1 s; shown at once under reduced motion. */
export function CountUpMoney({ amount, style }: { amount: unknown; style?: StyleProp<TextStyle> }) {
  const motion = useMotionSetting();
  const target = toNum(amount);
  // The starting text is the full amount when motion is known to be reduced, else zero, so the
  // final figure does not flash up before the count begins.
  const [text, setText] = useState(() => (motion === true ? money(amount) : money(0)));

  useEffect(() => {
    if (motion === null) return;
    if (motion) {
      setText(money(target));
      return;
    }
    // A fresh value for each target, so a changed amount counts up from 0 again and not from the
    // old figure.
    const value = new Animated.Value(0);
    // Text content cannot be bound to an animated value as a style can, so the listener copies
    // each step into state as formatted money.
    const id = value.addListener(({ value: v }) => setText(money(Math.round(v))));
    setText(money(0));
    const run = Animated.timing(value, {
      toValue: target,
      duration: 1100,
      easing: easeOutCubic,
      useNativeDriver: false,
    });
    run.start();
    // Both steps matter: the run is stopped and the listener removed, so an old count cannot write
    // over the text of a newer one.
    return () => {
      run.stop();
      value.removeListener(id);
    };
  }, [motion, target]);

  return <Text style={style}>{text}</Text>;
}

// ---------------------------------------------------------------------------------------------
// AppMark

const MARK = 96;

/** The splash mark: grows in with a small overshoot while its amber glow comes up. */
export function AppMark() {
  const motion = useMotionSetting();
  // One value drives both the size and the opacity, which keeps them in step.
  const v = useRef(new Animated.Value(motion === true ? 1 : 0)).current;

  useEffect(() => {
    if (motion === null) return;
    if (motion) {
      v.setValue(1);
      return;
    }
    // The `back` easing takes the value to about 1.1 before it settles at 1, which is where the
    // overshoot comes from.
    const run = Animated.timing(v, {
      toValue: 1,
      duration: 900,
      easing: Easing.out(Easing.back(1.70158)),
      useNativeDriver: NATIVE_DRIVER,
    });
    run.start();
    return () => run.stop();
  }, [motion, v]);

  // Scale follows v unclamped so the mark grows slightly past full size in the overshoot.
  const scale = v.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1], extrapolate: 'extend' });
  // Clamped, unlike the scale, as an opacity above 1 has no meaning. At v = 0.5 the mark has scale
  // 0.8 and opacity 0.5; at the peak of about 1.1 it has scale 1.04 and opacity 1.
  const opacity = v.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' });
  return (
    <Animated.View testID="app-mark" style={[styles.markWrap, { opacity, transform: [{ scale }] }]}>
      <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.markGlow]} />
      <View style={styles.mark}>
        <MaterialCommunityIcons name="library" size={56} color={Palette.primary} />
      </View>
    </Animated.View>
  );
}

/**
 * `room` must clip its content, since pattern seats start outside its left edge and may run past
 * the others. `seatSlot` and `seat` share one size, so filled and empty seats take equal room in
 * the grid.
 */
const styles = StyleSheet.create({
  room: { overflow: 'hidden', backgroundColor: Palette.primary },
  roomInner: { flexGrow: 1 },
  patternSeat: {
    position: 'absolute',
    width: SEAT_WIDTH,
    height: SEAT_HEIGHT,
    borderRadius: 0.24 * UNIT,
    backgroundColor: withAlpha(Palette.white, 0x14),
  },
  seatGrid: { flexDirection: 'row', flexWrap: 'wrap', gap: 5 },
  seatSlot: { width: 16, height: 11 },
  seat: { width: 16, height: 11, borderRadius: 3 },
  glow: {
    position: 'absolute',
    backgroundColor: Palette.amber,
    boxShadow: `0px 0px 6px 0px ${withAlpha(Palette.amber, 90)}`,
  },
  tick: { backgroundColor: Palette.primary, alignItems: 'center', justifyContent: 'center' },
  markWrap: { width: MARK, height: MARK },
  markGlow: {
    borderRadius: 28,
    boxShadow: `0px 0px 40px 4px ${withAlpha(Palette.amber, 110)}`,
  },
  mark: {
    flex: 1,
    borderRadius: 28,
    backgroundColor: Palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
