/*
 * What the administrator does from a student's profile. Every change goes through `_run`: one
 * request, one message, then the profile loads again from the service.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import React from 'react';
import { StyleSheet } from 'react-native';
import { List } from 'react-native-paper';

import { Api, ApiResponse, JsonMap } from '../../core/api';
import { money, niceDate, planLabel, toInt, toNum } from '../../core/format';
import { openLink } from '../../core/helpers';
import { openScreen } from '../../core/nav';
import { pickedFile } from '../../core/picked-file';
import { Palette } from '../../core/theme';
import {
  askText,
  confirmDialog,
  showFormSheet,
  showLoginDetails,
  showSnack,
} from '../../widgets/dialogs';
import { showMembershipForm, showPaymentForm } from '../fees/fee-forms';
import { pickSeat, showApiError } from './seat-picker';
import { textOf } from '../../core/read';

/** The profile an action works for: the id it was opened with, its liveness and its reload. */
export type ProfileContext = {
  /**
   * Goes into the paths of the requests, in place of an id read from a loaded record.
   */
  id: number;
  /**
   * Must be asked again after each wait, since the profile can be closed while a dialog or a
   * request is open.
   */
  alive: () => boolean;
  reload: () => Promise<void>;
  /** The signed-in administrator's library, for the login details. */
  libraryName: string;
};

/**
 * The limit in pixels for the longer side of an uploaded photo.
 */
const PHOTO_SIDE = 800;
/**
 * On a scale from 0 to 1, used both for the picker and for the final JPEG.
 */
const PHOTO_QUALITY = 0.8;

/**
 * `ok`, when given, takes the place of the reply's message. The promise resolves after a failure
 * too, so a caller cannot tell from it whether the change was made.
 */
async function _run(
  ctx: ProfileContext,
  action: () => Promise<ApiResponse>,
  ok?: string,
): Promise<void> {
  let reply: ApiResponse;
  try {
    // Called inside the try, so a failure while the request is being prepared is shown as well.
    reply = await action();
  } catch (e) {
    // After a failure the profile is not reloaded and keeps what it shows.
    showApiError(ctx.alive, e);
    return;
  }
  if (!ctx.alive()) return;
  // A success without a message shows no empty bar.
  const text = ok ?? reply.message;
  if (text !== '') showSnack(text);
  // Comes after the message, so the success is told without waiting for the reload.
  await ctx.reload();
}

export async function editStudent(ctx: ProfileContext, student: JsonMap): Promise<void> {
  // The form saves to the id this profile was opened with, whatever the reply carried.
  const result = await openScreen('StudentForm', { student: { ...student, id: ctx.id } });
  // The form closes with a number only after saving; leaving it by the back button brings no
  // reload.
  if (typeof result === 'number' && ctx.alive()) await ctx.reload();
}

/**
 * Changes nothing on the student, so it does without `_run`: there is no message and no reload,
 * only the link from the reply.
 */
export async function openIdCard(ctx: ProfileContext): Promise<void> {
  let reply: ApiResponse;
  try {
    reply = await Api.instance.get(`/library/students/${ctx.id}/id-card`);
  } catch (e) {
    showApiError(ctx.alive, e);
    return;
  }
  if (!ctx.alive()) return;
  await openLink(textOf(reply.map.print_url), ctx.alive);
}

/**
 * Does not use `_run`, because the reply holds the new password, which must be shown. Nothing the
 * profile lists is reloaded.
 */
export async function resetPassword(ctx: ProfileContext, student: JsonMap): Promise<void> {
  const sure = await confirmDialog(
    'Reset password?',
    'A new password will be made and the old one will stop working.',
    'Reset',
  );
  if (!sure || !ctx.alive()) return;
  let reply: ApiResponse;
  try {
    reply = await Api.instance.post(`/library/students/${ctx.id}/reset-password`, {});
  } catch (e) {
    showApiError(ctx.alive, e);
    return;
  }
  if (!ctx.alive()) return;
  const login = reply.map;
  // The login data come from the reply, but the name from the record the profile already has.
  await showLoginDetails({
    code: textOf(login.library_code),
    library: ctx.libraryName,
    name: textOf(student.name),
    password: textOf(login.password),
    phone: textOf(login.phone),
  });
}

export async function toggleStatus(ctx: ProfileContext, student: JsonMap): Promise<void> {
  const path = `/library/students/${ctx.id}/status`;
  // Each status other than "active" leads to activation, which asks nothing first. Only
  // deactivating asks for a reason.
  if (student.status !== 'active') {
    await _run(ctx, () => Api.instance.post(path, { status: 'active' }));
    return;
  }
  const reason = await askText(
    `Deactivate ${textOf(student.name)}?`,
    'Reason (e.g. left the library)',
    'Deactivate',
  );
  // Null means the question was dismissed. The test is not for a falsy value, so an empty text
  // would go on as the reason.
  if (reason === null || !ctx.alive()) return;
  await _run(ctx, () => Api.instance.post(path, { status: 'inactive', reason }));
}

type PhotoSource = 'camera' | 'gallery';

/**
 * Goes from source to picture to upload and asks for liveness after each wait. Picking has its own
 * try, because it happens before `_run` takes over.
 */
export async function changePhoto(ctx: ProfileContext): Promise<void> {
  const source = await showFormSheet<PhotoSource>('Change photo', (close) => (
    <>
      <List.Item
        title="Take photo"
        left={(p) => <List.Icon {...p} icon="camera-outline" color={Palette.primary} />}
        onPress={() => close('camera')}
        style={styles.row}
      />
      <List.Item
        title="Choose from gallery"
        left={(p) => <List.Icon {...p} icon="image-outline" color={Palette.primary} />}
        onPress={() => close('gallery')}
        style={styles.row}
      />
    </>
  ));
  if (!source || !ctx.alive()) return;
  let uri: string | null;
  try {
    uri = await _pickPhoto(source);
  } catch (e) {
    showApiError(ctx.alive, e);
    return;
  }
  // Null covers a cancelled picker and a refused camera permission; both end without a message.
  if (!uri || !ctx.alive()) return;
  // A const keeps its non-null type inside the closure below.
  const picked = uri;
  // `_run` speaks only when the request has ended, so the start is announced here.
  showSnack('Uploading photo...');
  // The file is prepared inside the action, so an error in reading it reaches the same display as
  // a failed upload.
  await _run(
    ctx,
    async () =>
      Api.instance.upload(`/library/students/${ctx.id}/photo`, 'photo', await pickedFile(picked)),
    'Photo updated',
  );
}

/** One picture, no larger than 800 × 800 and compressed at quality 80; null when none. */
async function _pickPhoto(source: PhotoSource): Promise<string | null> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: PHOTO_QUALITY,
  };
  // Permission is requested for the camera only; the gallery is opened directly.
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return null;
  }
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const image = ImageManipulator.manipulate(asset.uri);
  // Only the longer side is set and the other follows in proportion: 4000 × 3000 becomes 800 ×
  // 600, and 600 × 1000 becomes 480 × 800. A picture of 640 × 480 is left alone, as resizing would
  // enlarge it.
  if (asset.width > PHOTO_SIDE || asset.height > PHOTO_SIDE) {
    image.resize(asset.width >= asset.height ? { width: PHOTO_SIDE } : { height: PHOTO_SIDE });
  }
  const rendered = await image.renderAsync();
  // Small pictures pass through here too, so the upload is a JPEG whatever format was picked.
  const saved = await rendered.saveAsync({
    compress: PHOTO_QUALITY,
    format: SaveFormat.JPEG,
  });
  return saved.uri;
}

/**
 * `shiftId` only preselects a shift in the picker; the request sends the one finally chosen there.
 * `change` alters nothing but the reason text.
 */
export async function giveSeat(
  ctx: ProfileContext,
  shiftId: number | undefined,
  change: boolean,
): Promise<void> {
  const choice = await pickSeat(ctx.alive, shiftId);
  if (!choice || !ctx.alive()) return;
  await _run(
    ctx,
    () =>
      Api.instance.post(`/library/students/${ctx.id}/seat`, {
        seat_id: choice.seatId,
        shift_id: choice.shiftId,
        reason: change ? 'seat change' : 'seat given',
      }),
    `Seat ${choice.label} saved`,
  );
}

/**
 * The request names the shift, not the seat; the seat number serves the question only.
 */
export async function releaseSeat(ctx: ProfileContext, seat: JsonMap): Promise<void> {
  const sure = await confirmDialog(
    `Free seat ${textOf(seat.seat_no)}?`,
    `The student will no longer have this seat in the ${textOf(seat.shift_name)} shift.`,
    'Free seat',
    { danger: true },
  );
  if (!sure || !ctx.alive()) return;
  await _run(ctx, () =>
    Api.instance.post(`/library/students/${ctx.id}/seat/release`, {
      shift_id: seat.shift_id,
      reason: 'released by admin',
    }),
  );
}

export async function addMembership(ctx: ProfileContext, student: JsonMap): Promise<void> {
  // The form gets the monthly fee as a number and makes the membership itself; only the reload is
  // left to do here.
  const added = await showMembershipForm(ctx.alive, toNum(student.monthly_fee), ctx.id);
  if (added && ctx.alive()) await ctx.reload();
}

export async function takePayment(
  ctx: ProfileContext,
  student: JsonMap,
  memberships: JsonMap[],
): Promise<void> {
  // Only active memberships with a positive balance count. With active balances of 0 and 500 and
  // an inactive one of 300, just the 500 remains and no choice is asked.
  const owing = memberships.filter((m) => m.status === 'active' && toNum(m.balance) > 0);
  if (owing.length === 0) {
    const add = await confirmDialog(
      'No fees due',
      'There is nothing to pay. Add a new membership first?',
      'Add membership',
    );
    // `addMembership` does its own reload. The payment does not follow by itself; it must be
    // started again.
    if (add && ctx.alive()) await addMembership(ctx, student);
    return;
  }
  // The sheet opens only for two or more, and dismissing it gives null, which ends the action.
  const chosen = owing.length === 1 ? owing[0] : await _chooseMembership(owing);
  if (!chosen || !ctx.alive()) return;
  const paid = await showPaymentForm(
    ctx.alive,
    toInt(chosen.id),
    toNum(chosen.balance),
    textOf(student.name),
    textOf(student.phone),
  );
  if (paid && ctx.alive()) await ctx.reload();
}

/**
 * Resolves with the tapped record itself, so the caller reads the id and the balance from it
 * without a lookup.
 */
function _chooseMembership(memberships: JsonMap[]): Promise<JsonMap | null> {
  return showFormSheet<JsonMap>('Which membership?', (close) => (
    <>
      {memberships.map((m, i) => (
        <List.Item
          key={i}
          title={`${planLabel(m.plan_type)} • ${niceDate(m.start_date)}`}
          description={`Balance ${money(m.balance)}`}
          right={(p) => <List.Icon {...p} icon="chevron-right" />}
          onPress={() => close(m)}
          style={styles.row}
        />
      ))}
    </>
  ));
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 0 },
});
