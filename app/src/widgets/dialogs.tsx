/*
 * Turns requests for dialogs, bottom sheets, date pickers and snack bars into views. The exported
 * functions hand each request to the store in core/overlays, and DialogHost subscribes to that
 * store and draws one view per open entry, chosen by the kind of its body. A view reports back
 * through its entry: `answer` carries a result and `dismiss` ends it without one. Views are drawn
 * as visible for as long as their entry is in the store, so closing means the entry leaves the
 * store, not that a flag changes here.
 */
import { ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Dimensions,
  Easing,
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import {
  Button,
  Dialog,
  HelperText,
  IconButton,
  Snackbar,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { copyText } from '../core/clipboard';
import { openWhatsApp } from '../core/links';
import * as overlays from '../core/overlays';
import {
  hideSnackIfCurrent,
  snapshot,
  subscribe,
  type Body,
  type Entry,
  type LoginDetails,
  type Snack,
} from '../core/overlays';
import { Fonts, Palette, withAlpha } from '../core/theme';
import { NATIVE_DRIVER, useAlive, useMotionSetting } from './hooks';

// Runs when the module loads, so the texts are registered before a date picker is drawn. The key
// must match the `locale` that EntryView passes to DatePickerModal.
registerTranslation('en', en);

// ---------------------------------------------------------------------------------------------
// Asking for dialogs: the store lives in core/overlays; these are the names screens use.

export type { LoginDetails } from '../core/overlays';

/** Replaces the snack bar shown now, if any, at once with a new one. Returns at once. */
export function showSnack(text: string, opts: { error?: boolean } = {}): void {
  // Called through the `overlays` namespace because this function has the same name: a bare
  // `showSnack` here would call itself.
  overlays.showSnack(text, opts);
}

/** Hides the snack bar, if one is shown. */
export function hideSnack(): void {
  overlays.hideSnack();
}

/**
 * How far above the screen's bottom edge a snack floats: a shell's tab bar reports its height,
 * so a snack never covers the tabs or swallows taps on them.
 */
export function setSnackLift(height: number): void {
  // DialogHost uses the height as the `bottom` inset of its root snack layer: with 56, the layer
  // ends 56 points above the screen's edge. A snack drawn inside a modal does not use it.
  overlays.setSnackLift(height);
}

/** Closes every open dialog and sheet, each with its "no answer" result. */
export function closeAllDialogs(): void {
  overlays.closeAllDialogs();
}

/**
 * Resolves true only through the confirm button. Cancel answers false, while a tap outside or the
 * back button takes the entry's dismiss path. `danger` changes only the colour of the confirm
 * button.
 */
export function confirmDialog(
  title: string,
  message: string,
  confirmLabel: string,
  opts: { danger?: boolean } = {},
): Promise<boolean> {
  return overlays.confirmDialog(title, message, confirmLabel, opts);
}

/**
 * Resolves to the trimmed text, not the raw input. A text shorter than `minLength` after trimming
 * keeps the dialog open with an error under the field.
 */
export function askText(
  title: string,
  label: string,
  confirmLabel: string,
  opts: { hint?: string; minLength?: number } = {},
): Promise<string | null> {
  return overlays.askText(title, label, confirmLabel, opts);
}

/** Shows a freshly made student login once; resolves when the user closes it. */
export function showLoginDetails(details: LoginDetails): Promise<void> {
  return overlays.showLoginDetails(details);
}

/**
 * Opens a form in a bottom sheet. `render` gets the sheet's `close`; closing without a result,
 * tapping outside, swiping down or going back resolves null.
 */
export function showFormSheet<T>(
  title: string,
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | null> {
  return overlays.showFormSheet(title, render);
}

/**
 * `first` and `last` limit both the days that can be picked and the years on offer. Confirming
 * without a chosen day gives null, the same as no answer.
 */
export function showDatePicker(opts: {
  initial: Date;
  first: Date;
  last: Date;
}): Promise<Date | null> {
  return overlays.showDatePicker(opts);
}

/**
 * A dialog whose content the caller draws (title, fields, actions); `render` gets its `close`.
 * Tapping outside or going back resolves null.
 */
export function showDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | null> {
  return overlays.showDialog(render);
}

/** The WhatsApp text that hands a new login to a student. */
export function loginMessage(d: LoginDetails): string {
  // The `\n` marks split the message into six lines. The last one asks the student, in Hindi, to
  // change the password after logging in.
  return (
    `Namaste ${d.name} ji,\n${d.library} app login:\nMobile: ${d.phone}\n` +
    `Password: ${d.password}\n(Library code: ${d.code})\nLogin ke baad password badal lein.`
  );
}

// ---------------------------------------------------------------------------------------------
// The host: rendered once at the root, inside the Paper provider.

/**
 * Draws the open dialogs and sheets, newest on top, and the snack bar. Each dialog lives in its
 * own native modal so that a dialog asked for from inside a sheet shows above the sheet; the
 * snack bar is drawn in the topmost modal for the same reason.
 */
export function DialogHost() {
  // React compares snapshots by identity, so `snapshot` must return the same object until
  // something changes; a new object on each call would make this component render without end.
  const { entries, snack, lift } = useSyncExternalStore(subscribe, snapshot, snapshot);
  // The key ties the view to one snack: a new id mounts a new Snackbar, so its hide timer starts
  // afresh instead of carrying on from the previous snack's.
  const snackView = snack ? <SnackView key={snack.id} snack={snack} /> : null;
  const top = entries.length > 0 ? entries[entries.length - 1] : null;
  // Decides the one place where the snack is drawn. The date picker brings its own modal and
  // EntryView gives it no snack, so the root draws it then. With a sheet below a date picker, the
  // sheet gets null because it is not the top entry.
  const snackAtRoot = !top || top.body.kind === 'date';
  return (
    <>
      {snackAtRoot && snack ? (
        <View
          testID="snack-layer"
          pointerEvents="box-none"
          style={[StyleSheet.absoluteFill, { bottom: lift }]}
        >
          <SnackView key={snack.id} snack={snack} />
        </View>
      ) : null}
      {entries.map((entry) => (
        <EntryView key={entry.id} entry={entry} snack={entry === top ? snackView : null} />
      ))}
    </>
  );
}

function SnackView({ snack }: { snack: Snack }) {
  // The dismiss callback names its own snack id, so a late timer from a replaced snack is not
  // taken as a request to hide the newer one.
  return (
    <Snackbar
      visible
      onDismiss={() => hideSnackIfCurrent(snack.id)}
      style={{ backgroundColor: snack.error ? Palette.error : Palette.darkGreen }}
    >
      <Text style={styles.snackText}>{snack.text}</Text>
    </Snackbar>
  );
}

/**
 * Date pickers and sheets return early because each brings its own modal. The remaining kinds
 * share the modal at the end, where `login` is the fallback branch: a new kind added to Body would
 * land there unless it gets its own case.
 */
function EntryView({ entry, snack }: { entry: Entry; snack: ReactNode }) {
  const body = entry.body;
  if (body.kind === 'date') {
    // The picker may confirm with an undefined date, which is turned into null to fit the
    // promise's type.
    return (
      <DatePickerModal
        locale="en"
        mode="single"
        visible
        date={body.initial}
        validRange={{ startDate: body.first, endDate: body.last }}
        startYear={body.first.getFullYear()}
        endYear={body.last.getFullYear()}
        onDismiss={entry.dismiss}
        onConfirm={({ date }) => entry.answer(date ?? null)}
      />
    );
  }
  if (body.kind === 'sheet') {
    return <SheetView entry={entry} title={body.title} render={body.render} snack={snack} />;
  }
  // The login dialog shows a password that cannot be shown again, so the back button must not
  // close it by accident. Its handler does nothing, and the user leaves through Done.
  const dismissable = body.kind !== 'login';
  return (
    <Modal
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      onRequestClose={dismissable ? entry.dismiss : () => undefined}
    >
      <View style={styles.fill}>
        {body.kind === 'confirm' ? (
          <ConfirmView entry={entry} {...body} />
        ) : body.kind === 'ask' ? (
          <AskTextView entry={entry} {...body} />
        ) : body.kind === 'custom' ? (
          <CustomDialogView entry={entry} render={body.render} />
        ) : (
          <LoginDetailsView entry={entry} details={body.details} />
        )}
        {snack}
      </View>
    </Modal>
  );
}

function ConfirmView({
  entry,
  title,
  message,
  confirmLabel,
  danger,
}: { entry: Entry } & Extract<Body, { kind: 'confirm' }>) {
  return (
    <Dialog visible onDismiss={entry.dismiss} style={styles.dialog}>
      <Dialog.Title style={styles.dialogTitle}>{title}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.body}>{message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => entry.answer(false)}>
          Cancel
        </Button>
        <Button
          mode="contained"
          buttonColor={danger ? Palette.error : undefined}
          style={styles.actionButton}
          contentStyle={styles.actionContent}
          onPress={() => entry.answer(true)}
        >
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * `render` runs inside useMemo, so it must not call hooks itself, and values it captured stay as
 * they were at that first call. Content that changes belongs in a component that `render` returns.
 */
function CustomDialogView({
  entry,
  render,
}: {
  entry: Entry;
  /**
   * The result is `unknown` because one view serves all callers; the type parameter of showDialog
   * gives it back its type on the caller's side.
   */
  render: (close: (result?: unknown) => void) => ReactNode;
}) {
  // Drawn once per dialog, like a sheet's form: its own state survives host updates.
  const content = useMemo(() => render(entry.answer), [render, entry]);
  return (
    <Dialog visible onDismiss={entry.dismiss} style={styles.dialog}>
      {content}
    </Dialog>
  );
}

function AskTextView({
  entry,
  title,
  label,
  confirmLabel,
  hint,
  minLength,
}: { entry: Entry } & Extract<Body, { kind: 'ask' }>) {
  const [text, setText] = useState('');
  // Null means no error. Typing does not clear a message: it stays until the dialog closes or
  // another submit sets it again.
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const value = text.trim();
    // Length is checked after trimming, so spaces do not count: with a minimum of 3, "  ab "
    // becomes "ab", has length 2 and is refused.
    if (value.length < minLength) {
      setError(`Please write at least ${minLength} letters`);
      return;
    }
    entry.answer(value);
  };
  return (
    <Dialog visible onDismiss={entry.dismiss} style={styles.dialog}>
      <Dialog.Title style={styles.dialogTitle}>{title}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label={label}
          placeholder={hint}
          value={text}
          onChangeText={setText}
          autoFocus
          testID="ask-text-input"
          multiline
          numberOfLines={2}
          error={error !== null}
          style={styles.askInput}
        />
        {error ? (
          <HelperText type="error" visible>
            {error}
          </HelperText>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={entry.dismiss}>
          Cancel
        </Button>
        <Button
          mode="contained"
          buttonColor={Palette.error}
          style={styles.actionButton}
          contentStyle={styles.actionContent}
          onPress={submit}
        >
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

function LoginDetailsView({ entry, details }: { entry: Entry; details: LoginDetails }) {
  const alive = useAlive();
  const copy = () => {
    // A failed copy is swallowed without a message. The password text is selectable, so it can
    // still be copied by hand.
    void copyText(details.password).catch(() => undefined);
  };
  // Both flags turn off Paper's own ways of closing, to match the empty back handler that
  // EntryView gives the modal around this dialog.
  return (
    <Dialog visible dismissable={false} dismissableBackButton={false} style={styles.dialog}>
      <Dialog.Title style={styles.dialogTitle}>Student login</Dialog.Title>
      <Dialog.Content>
        <Text style={[styles.body, styles.grey]}>
          This password is shown only once. Share it with the student now.
        </Text>
        <Text style={[styles.body, styles.loginLine]}>Mobile: {details.phone}</Text>
        <View style={styles.passwordRow}>
          <Text style={styles.body}>Password: </Text>
          <Text selectable style={styles.password}>
            {details.password}
          </Text>
          <Tooltip title="Copy">
            <IconButton
              icon="content-copy"
              size={20}
              iconColor={Palette.primary}
              accessibilityLabel="Copy"
              onPress={copy}
            />
          </Tooltip>
        </View>
        <Text style={styles.body}>Library code: {details.code}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={entry.dismiss}>
          Done
        </Button>
        <Button
          mode="contained"
          icon="send"
          style={styles.actionButton}
          contentStyle={styles.actionContent}
          onPress={() => {
            // Sending does not close the dialog, so the password stays on screen if WhatsApp does
            // not open. `alive` lets the call find out whether this view is still mounted.
            void openWhatsApp(details.phone, loginMessage(details), alive);
          }}
        >
          WhatsApp
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

function SheetView({
  entry,
  title,
  render,
  snack,
}: {
  entry: Entry;
  title: string;
  render: (close: (result?: unknown) => void) => ReactNode;
  snack: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const motion = useMotionSetting();
  const height = Dimensions.get('window').height;
  // Progress of the opening slide: 0 is off screen, 1 is in place. It drives both the sheet's
  // position and the scrim's opacity. When reduced motion is already known to be on, it starts at
  // 1, so the first frame shows the sheet in place.
  const shown = useRef(new Animated.Value(motion === true ? 1 : 0)).current;
  // Distance in points that the finger has pulled the sheet down, kept apart from `shown` so that
  // a drag and the opening slide can add up.
  const drag = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // Null means the setting is still being read. The sheet waits off screen, and the effect runs
    // again once the value arrives.
    if (motion === null) return;
    if (motion) {
      shown.setValue(1);
      return;
    }
    const run = Animated.timing(shown, {
      toValue: 1,
      duration: 250,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    });
    run.start();
    // Stops the slide on unmount, and also when the setting changes midway, so that it cannot keep
    // running against the jump to 1.
    return () => run.stop();
  }, [motion, shown]);

  // A swipe down on the handle closes the sheet without a result.
  const pan = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch only for a clear downward move: 10 down and 3 sideways is taken, 10
        // down and 12 sideways is not, and neither is a plain tap.
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
        // Clamped at 0, so dragging upwards cannot lift the sheet off the bottom edge.
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          // Distance or speed is enough: a flick of 30 points at 1.5 points per millisecond closes
          // the sheet, while a slow pull of 60 slides back to 0.
          if (g.dy > 80 || g.vy > 1) {
            entry.dismiss();
          } else {
            Animated.timing(drag, {
              toValue: 0,
              duration: 150,
              useNativeDriver: NATIVE_DRIVER,
            }).start();
          }
        },
        // When another responder takes the gesture over, no release follows. Without this reset
        // the sheet would stay partly pulled down.
        onPanResponderTerminate: () => drag.setValue(0),
      }),
    [drag, entry],
  );

  // Adds the slide and the drag: with a window height of 800, `shown` at 0.5 and a drag of 30, the
  // sheet sits 400 + 30 = 430 points below its resting place.
  const translateY = Animated.add(
    shown.interpolate({ inputRange: [0, 1], outputRange: [height, 0] }),
    drag,
  );
  // The render function runs once per sheet: the form keeps its own state across host updates.
  const content = useMemo(() => render(entry.answer), [render, entry]);

  // Layer order matters: the scrim lies underneath, the sheet above it and the snack last. The
  // sheet area is `box-none`, so taps on the empty space above the sheet fall through to the scrim
  // and close it.
  return (
    <Modal
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      onRequestClose={entry.dismiss}
    >
      <View style={styles.fill}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: shown }]}>
          <Pressable style={styles.fill} accessibilityLabel="Close sheet" onPress={entry.dismiss} />
        </Animated.View>
        <KeyboardAvoidingView
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
          style={styles.sheetArea}
          pointerEvents="box-none"
        >
          <Animated.View
            testID="form-sheet"
            style={[styles.sheet, { marginTop: insets.top, transform: [{ translateY }] }]}
          >
            <View {...pan.panHandlers} style={styles.handleArea}>
              <View style={styles.handle} />
            </View>
            <ScrollView
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={[styles.sheetContent, { paddingBottom: 20 + insets.bottom }]}
            >
              <Text style={styles.sheetTitle}>{title}</Text>
              <View style={styles.stretch}>{content}</View>
            </ScrollView>
          </Animated.View>
        </KeyboardAvoidingView>
        {snack}
      </View>
    </Modal>
  );
}

/**
 * `sheetArea` pushes the sheet to the bottom, and the sheet's `maxHeight` keeps a long form within
 * that area, where its ScrollView takes over. `overflow: 'hidden'` clips the content to the
 * rounded top corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  snackText: { color: Palette.white, fontFamily: Fonts.regular },
  dialog: { backgroundColor: Palette.white, borderRadius: 20 },
  dialogTitle: { color: Palette.ink, fontFamily: Fonts.bold, fontSize: 20 },
  body: { color: Palette.ink, fontFamily: Fonts.regular, fontSize: 15 },
  grey: { color: Palette.greyText },
  loginLine: { marginTop: 12 },
  passwordRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  password: { color: Palette.ink, fontFamily: Fonts.bold, fontSize: 22 },
  askInput: { backgroundColor: Palette.white, maxHeight: 96 },
  actionButton: { minWidth: 88, borderRadius: 14 },
  actionContent: { minHeight: 44 },
  scrim: { backgroundColor: withAlpha(Palette.ink, 110) },
  sheetArea: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: Palette.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    maxHeight: '100%',
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 6 },
  handle: { width: 40, height: 4, borderRadius: 4, backgroundColor: Palette.lineGrey },
  sheetContent: { paddingHorizontal: 20 },
  sheetTitle: { color: Palette.ink, fontFamily: Fonts.bold, fontSize: 18, marginBottom: 14 },
  stretch: { alignSelf: 'stretch' },
});
