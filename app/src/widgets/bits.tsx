/* The small views of every screen: stat cards, section titles, panels, banners, pills, avatars, info rows. */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Children, ReactNode, useEffect, useState } from 'react';
import { Image, LayoutChangeEvent, StyleProp, StyleSheet, View, ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { money, toNum } from '../core/format';
import { Fonts, Palette, withAlpha } from '../core/theme';
import type { IconName } from './common';
import { PressScale } from './decor';

/**
 * One `color` drives the icon, the `sub` line and, made translucent, the square behind the icon. A
 * long value stays on one line and shrinks, down to half of its 24 points, instead of wrapping.
 * The spoken label joins label and value but leaves `sub` out. Without `onTap`, PressScale gets no
 * `onPress` and so sets no button role.
 */
export function StatCard({
  label,
  value,
  icon,
  color,
  sub,
  onTap,
}: {
  label: string;
  value: string;
  icon: IconName;
  color: string;
  sub?: string;
  onTap?: () => void;
}) {
  return (
    // Grows to its grid cell, so the cards of one row end level whatever lines they hold.
    <PressScale onPress={onTap} accessibilityLabel={`${label}: ${value}`} style={styles.grow}>
      <View style={[styles.card, styles.grow]}>
        <View style={[styles.cardIcon, { backgroundColor: withAlpha(color, 28) }]}>
          <MaterialCommunityIcons name={icon} size={20} color={color} />
        </View>
        <Text
          style={styles.cardValue}
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={0.5}
        >
          {value}
        </Text>
        <Text style={styles.cardLabel} numberOfLines={1} ellipsizeMode="tail">
          {label}
        </Text>
        {sub ? (
          <Text style={[styles.cardSub, { color }]} numberOfLines={2}>
            {sub}
          </Text>
        ) : null}
      </View>
    </PressScale>
  );
}

/** Cards per row for a width: four when it is more than 700 points, else two. */
export function statColumns(width: number): number {
  // The limit itself still gives two: 700 returns 2, 701 returns 4.
  return width > 700 ? 4 : 2;
}

/**
 * Both the cell width in StatGrid and the `gap` of the grid style use this value. If the two
 * differed, a row could grow wider than the grid and wrap its last card too early.
 */
const GRID_GAP = 12;

/** Cards in rows, 12 points apart both ways; the row size follows the measured width. */
export function StatGrid({ children }: { children: ReactNode }) {
  // 0 stands for "not measured yet". The first render draws an empty grid, `onLayout` then reports
  // the real width, and the cards appear at their final size instead of jumping.
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const n = statColumns(width);
  // The gaps between the cards come off first, then the rest is shared out. At 360 wide there are
  // 2 columns: (360 - 12) / 2 = 174. At 724 there are 4: (724 - 36) / 4 = 172.
  const cell = width > 0 ? (width - (n - 1) * GRID_GAP) / n : 0;
  // `toArray` drops null, undefined and booleans, so a card left out by a condition leaves no
  // blank cell. A fragment is not opened up: its cards would share one cell.
  const cards = Children.toArray(children);
  return (
    <View testID="stat-grid" style={styles.grid} onLayout={onLayout}>
      {width > 0
        ? cards.map((card, i) => (
            <View key={i} testID="stat-grid-cell" style={{ width: cell }}>
              {card}
            </View>
          ))
        : null}
    </View>
  );
}

/**
 * The text takes the free width, which pushes `trailing` to the right end of the row.
 */
export function SectionTitle({ text, trailing }: { text: string; trailing?: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionText}>{text}</Text>
      {trailing ?? null}
    </View>
  );
}

export function Panel({
  children,
  padding = 16,
  style,
}: {
  children?: ReactNode;
  padding?: number;
  style?: StyleProp<ViewStyle>;
}) {
  // The caller's `style` comes last, so it can override the padding as well as the panel's own
  // look.
  return <View style={[styles.panel, { padding }, style]}>{children}</View>;
}

/**
 * `foreground` colours both the icon and the text. The text takes the width left beside the icon,
 * so a long message wraps there instead of running out of the banner.
 */
export function Banner2({
  text,
  icon,
  foreground,
  background,
}: {
  text: string;
  icon: IconName;
  foreground: string;
  background: string;
}) {
  return (
    <View style={[styles.banner, { backgroundColor: background }]}>
      <MaterialCommunityIcons name={icon} size={20} color={foreground} />
      <Text style={[styles.bannerText, { color: foreground }]}>{text}</Text>
    </View>
  );
}

/**
 * The text has the full colour and the background a translucent form of it, so a new state needs
 * just one colour. The pill is as wide as its text and does not stretch in a column.
 */
function PillBase({ text, color }: { text: string; color: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: withAlpha(color, 30) }]}>
      <Text style={[styles.pillText, { color }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Maps a status to its text and colour. Keys must match exactly, case included: "Paid" with a
 * capital would not be found and would read as pending.
 */
const FEE_STATES: Record<string, [string, string]> = {
  paid: ['Paid', Palette.primary],
  partial: ['Partly paid', Palette.blue],
  overdue: ['Overdue', Palette.error],
  cancelled: ['Cancelled', Palette.greyText],
};

/** A membership's fee state; anything unknown reads as pending. */
export function FeeStatusPill({ status }: { status: unknown }) {
  // Null and undefined become an empty string, which has no entry, so they take the pending
  // fallback too.
  const [text, color] = FEE_STATES[String(status ?? '')] ?? ['Pending', Palette.darkAmber];
  return <PillBase text={text} color={color} />;
}

/**
 * Same shape as the fee states, but with a different fallback, so a status added to the data needs
 * an entry here or it shows as void.
 */
const PAYMENT_STATES: Record<string, [string, string]> = {
  verified: ['Verified', Palette.primary],
  pending_verification: ['To verify', Palette.blue],
  rejected: ['Rejected', Palette.error],
};

/** A payment's status; anything else is a voided payment. */
export function PaymentStatusPill({ status }: { status: unknown }) {
  // A null or undefined status also finds no entry and shows "Void".
  const [text, color] = PAYMENT_STATES[String(status ?? '')] ?? ['Void', Palette.greyText];
  return <PillBase text={text} color={color} />;
}

/**
 * `Object.assign` adds the two members to the PillBase function itself and returns it. `Pill`
 * therefore still renders as a plain pill, while `Pill.feeStatus` and `Pill.paymentStatus` are
 * components of their own.
 */
export const Pill = Object.assign(PillBase, {
  feeStatus: FeeStatusPill,
  paymentStatus: PaymentStatusPill,
});

/** The first letter of a name in upper case, "?" for an empty name. */
export function initialOf(name: unknown): string {
  // `Array.from` splits by code point, so a leading emoji is not cut into half a surrogate pair. "
  // anna" gives "A"; a value that is not a string counts as empty, and blanks alone trim to
  // nothing.
  const first = Array.from(typeof name === 'string' ? name.trim() : '')[0];
  return first ? first.toUpperCase() : '?';
}

export function Avatar({
  photoUrl,
  name,
  radius,
}: {
  photoUrl?: string | null;
  name: string;
  radius: number;
}) {
  // Set when the image fails to load, which switches the view to the initial.
  const [failed, setFailed] = useState(false);
  // A new address gets a fresh try. Without this reset, one failed photo would keep the initial on
  // screen for later addresses as well.
  useEffect(() => setFailed(false), [photoUrl]);
  // A radius of 20 gives a 40 by 40 box with corners of 20, a full circle. The frame and the photo
  // share it, so they line up.
  const circle = { width: radius * 2, height: radius * 2, borderRadius: radius };
  const showPhoto = typeof photoUrl === 'string' && photoUrl.trim() !== '' && !failed;
  return (
    <View style={[styles.avatar, circle]} testID="avatar">
      {showPhoto ? (
        <Image
          testID="avatar-photo"
          source={{ uri: photoUrl }}
          style={circle}
          resizeMode="cover"
          onError={() => setFailed(true)}
        />
      ) : (
        <Text style={[styles.initial, { fontSize: 0.8 * radius, lineHeight: 1.2 * radius }]}>
          {initialOf(name)}
        </Text>
      )}
    </View>
  );
}

export function InfoRow({
  label,
  value,
  bold = false,
}: {
  label: string;
  value: string | number | null | undefined;
  bold?: boolean;
}) {
  // The number 0 becomes "0" and is shown. Null, undefined and text made of blanks end up as the
  // "-" below.
  const text = value === null || value === undefined ? '' : String(value);
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={[styles.infoValue, { fontFamily: bold ? Fonts.bold : Fonts.medium }]}>
        {text.trim() === '' ? '-' : text}
      </Text>
    </View>
  );
}

/**
 * An amount above zero is shown in the error colour; zero or a negative balance reads "No dues".
 */
export function DueText({ balanceDue }: { balanceDue: unknown }) {
  const amount = toNum(balanceDue);
  return amount > 0 ? (
    <Text style={[styles.due, { color: Palette.error }]}>{`${money(amount)} due`}</Text>
  ) : (
    <Text style={[styles.due, { color: Palette.primary }]}>No dues</Text>
  );
}

/**
 * Info labels have a fixed width, so the values of stacked rows start from the same edge and align
 * right. The avatar clips its content to the circle.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: Palette.white, borderRadius: 18, padding: 14 },
  grow: { flexGrow: 1 },
  cardIcon: {
    width: 34,
    height: 34,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
  },
  cardValue: { color: Palette.ink, fontFamily: Fonts.extraBold, fontSize: 24 },
  cardLabel: { color: Palette.greyText, fontFamily: Fonts.regular, fontSize: 13 },
  cardSub: { fontFamily: Fonts.medium, fontSize: 12, marginTop: 2 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GRID_GAP },
  section: { flexDirection: 'row', alignItems: 'center', marginTop: 20, marginBottom: 10 },
  sectionText: { flex: 1, color: Palette.ink, fontFamily: Fonts.bold, fontSize: 16 },
  panel: {
    alignSelf: 'stretch',
    backgroundColor: Palette.white,
    borderRadius: 18,
    // Rows' pressed highlights stay inside the rounded corners.
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: Palette.lineGrey,
  },
  banner: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    padding: 12,
    marginBottom: 12,
  },
  bannerText: { flex: 1, fontFamily: Fonts.medium },
  pill: { alignSelf: 'flex-start', borderRadius: 20, paddingHorizontal: 10, paddingVertical: 3 },
  pillText: { fontFamily: Fonts.semiBold, fontSize: 12 },
  avatar: {
    backgroundColor: Palette.lightGreen,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  initial: { color: Palette.primary, fontFamily: Fonts.bold, textAlign: 'center' },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 6 },
  infoLabel: { width: 130, color: Palette.greyText, fontFamily: Fonts.regular },
  infoValue: { flex: 1, color: Palette.ink, textAlign: 'right' },
  due: { fontFamily: Fonts.semiBold, fontSize: 13 },
});
