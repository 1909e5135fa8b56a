/*
 * Lists the library's notices page by page, with a button to post one and a delete button on each
 * row. Posting happens in a form inside a sheet, which reports back only once the service has
 * accepted the notice. Both a post and a delete then raise one counter that serves as the list's
 * key, so the list is mounted afresh instead of being patched in place. The form counts characters
 * with the same helper for its counters and its checks, so the two cannot disagree.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { Api, ApiException, JsonMap, PageResult } from '../../core/api';
import { niceDateTime, toInt } from '../../core/format';
import { useCloseScreen } from '../../core/nav';
import { fontOf, Palette } from '../../core/theme';
import { V } from '../../core/validators';
import { Panel } from '../../widgets/bits';
import { EmptyView } from '../../widgets/common';
import { confirmDialog, showFormSheet, showSnack } from '../../widgets/dialogs';
import { BusyButton, fieldErrors, FormField, useFormRunner } from '../../widgets/form-bits';
import { useAlive } from '../../widgets/hooks';
import { PagedList } from '../../widgets/paged-list';
import { ScreenBar } from '../../widgets/screen-bar';
import { textOf } from '../../core/read';

/**
 * Each limit feeds both the counter under its field and the check before sending. The fields do
 * not cut the text off, so a user can type past the limit and sees the error on saving.
 */
const TITLE_MAX = 120;
const BODY_MAX = 2000;

/** The library's notices to its students: written here, read on every active student's phone. */
export function NoticesScreen() {
  const close = useCloseScreen();
  const alive = useAlive();
  // Has no meaning beyond being different after each change; a new value makes React replace the
  // list and start over.
  const [reloads, setReloads] = useState(0);

  return (
    <View style={styles.page}>
      <ScreenBar title="Notices" onBack={() => close()} />
      <PagedList
        key={reloads}
        fetch={_page}
        empty={
          <EmptyView
            icon="bullhorn-outline"
            title="No notices yet"
            subtitle="Post one and every active student sees it on their phone."
          />
        }
        itemBuilder={(item) => <_NoticeRow item={item} onDelete={() => void _delete(item)} />}
      />
      <View style={styles.footer}>
        <Button
          mode="contained"
          icon="bullhorn-outline"
          style={styles.postButton}
          contentStyle={styles.postContent}
          onPress={() => void _post()}
        >
          Post notice
        </Button>
      </View>
    </View>
  );

  async function _page(page: number): Promise<PageResult> {
    return PageResult.from(await Api.instance.get('/library/notices', { query: { page } }));
  }

  async function _post() {
    const posted = await showFormSheet<boolean>('New notice', (done) => (
      <NoticeForm onDone={() => done(true)} />
    ));
    // A sheet closed without posting leaves the list, and the user's place in it, as they were.
    if (posted && alive()) setReloads((n) => n + 1);
  }

  // Asks first, then deletes, then reloads. The screen is checked after each wait, because it may
  // have closed during the dialog or the request, and a closed screen should neither start the
  // delete nor show its result.
  async function _delete(item: JsonMap) {
    const sure = await confirmDialog(
      'Delete this notice?',
      `Students will no longer see "${textOf(item.title)}".`,
      'Delete',
      { danger: true },
    );
    if (!sure || !alive()) return;
    try {
      const reply = await Api.instance.post(`/library/notices/${toInt(item.id)}/delete`, {});
      if (!alive()) return;
      showSnack(reply.message || 'Notice deleted');
      setReloads((n) => n + 1);
    } catch (e) {
      // An API failure is shown and the list stays as it is, since the notice was not reported as
      // deleted. Other errors are thrown on so that they are not mistaken for a refusal by the
      // service.
      if (!(e instanceof ApiException)) throw e;
      if (alive()) showSnack(e.message, { error: true });
    }
  }
}

function _NoticeRow({ item, onDelete }: { item: JsonMap; onDelete: () => void }) {
  return (
    <View style={styles.card}>
      <Panel padding={14}>
        <View style={styles.row}>
          <View style={styles.grow}>
            <Text style={styles.title}>{textOf(item.title)}</Text>
            <Text style={styles.body}>{textOf(item.body)}</Text>
            <Text variant="bodySmall" style={styles.grey}>
              {niceDateTime(item.created_at)}
            </Text>
          </View>
          <IconButton
            icon="delete-outline"
            accessibilityLabel="Delete notice"
            iconColor={Palette.greyText}
            onPress={onDelete}
          />
        </View>
      </Panel>
    </View>
  );
}

function NoticeForm({ onDone }: { onDone: () => void }) {
  const form = useFormRunner();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const _errors = form.errors;

  return (
    <View>
      <FormField
        label="Title *"
        value={title}
        onChangeText={setTitle}
        counter={`${_length(title)}/${TITLE_MAX}`}
        error={_errors.title}
        testID="notice-title"
      />
      <FormField
        label="Message *"
        value={body}
        onChangeText={setBody}
        multiline
        numberOfLines={5}
        counter={`${_length(body)}/${BODY_MAX}`}
        error={_errors.body}
        testID="notice-body"
      />
      <BusyButton label="Post to all students" busy={form.busy} onPress={() => void _save()} />
    </View>
  );

  function _save() {
    // For each field the required check goes first, and the length check runs only when that one
    // returns null or undefined, so a field shows one message at a time. The text is trimmed
    // before sending, which matches the trimmed length that was checked.
    return form.run(
      () =>
        fieldErrors({
          title: V.required(title, 'Title') ?? _tooLong(title, TITLE_MAX),
          body: V.required(body, 'Message') ?? _tooLong(body, BODY_MAX),
        }),
      async () => {
        const reply = await Api.instance.post('/library/notices', {
          title: title.trim(),
          body: body.trim(),
        });
        // If the form has gone by the time the reply comes, it stays quiet and does not call
        // onDone.
        if (!form.alive()) return;
        showSnack(reply.message || 'Notice posted');
        onDone();
      },
    );
  }
}

// Characters, not UTF-16 units: an emoji counts once, as the validators count.
const _length = (text: string) => Array.from(text.trim()).length;

/**
 * The limit itself is allowed: a title of 120 characters passes and one of 121 does not. Length is
 * taken after trimming and by code point, so " Hi 😀 " counts as 4, where the trimmed string's own
 * length property would say 5.
 */
function _tooLong(text: string, max: number): string | null {
  return _length(text) > max ? `At most ${max} characters` : null;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  card: { paddingHorizontal: 4, paddingVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  grow: { flex: 1, gap: 4 },
  title: { fontFamily: fontOf('700'), fontSize: 16, color: Palette.ink },
  body: { color: Palette.ink },
  grey: { color: Palette.greyText },
  footer: { padding: 12, backgroundColor: Palette.white },
  postButton: { borderRadius: 14 },
  postContent: { height: 52 },
});
