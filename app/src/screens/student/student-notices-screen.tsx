/*
 * Shows the student's notices as a paged list and supplies the panel that draws one notice. The
 * list asks for a page by number, the request goes to the service, and the reply is wrapped as a
 * PageResult whose items are drawn one by one. The panel takes a plain JSON record and keeps no
 * state, so it can also be used outside this list.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Api, JsonMap, PageResult } from '../../core/api';
import { niceDateTime } from '../../core/format';
import { Fonts, Palette } from '../../core/theme';
import { Panel } from '../../widgets/bits';
import { EmptyView } from '../../widgets/common';
import { PagedList } from '../../widgets/paged-list';
import { ScreenBar } from '../../widgets/screen-bar';
import { textOf } from '../../core/read';

export function StudentNoticesScreen() {
  return (
    <View style={styles.page}>
      <ScreenBar title="Notices" />
      <PagedList
        fetch={_page}
        empty={<EmptyView icon="bullhorn-outline" title="No notices yet" />}
        itemBuilder={(item) => <NoticePanel notice={item} />}
      />
    </View>
  );

  // Passed to the list above its own declaration, which works because function declarations are
  // hoisted; a const arrow placed here, after the return, would never be initialised.
  async function _page(page: number): Promise<PageResult> {
    return PageResult.from(await Api.instance.get('/student/notices', { query: { page } }));
  }
}

/** One notice: bold title, the body (whole, or cut to `lines`), the time it was posted. */
export function NoticePanel({ notice, lines }: { notice: JsonMap; lines?: number }) {
  // The list above passes no `lines`, so numberOfLines is undefined and the body is shown whole;
  // with lines = 2 a longer body ends in an ellipsis on its second line.
  return (
    <Panel style={styles.card}>
      <Text style={styles.title}>{textOf(notice.title)}</Text>
      <Text style={styles.body} numberOfLines={lines} ellipsizeMode="tail" testID="notice-body">
        {textOf(notice.body)}
      </Text>
      <Text style={styles.time}>{niceDateTime(notice.created_at)}</Text>
    </Panel>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  card: { marginBottom: 10 },
  title: { color: Palette.ink, fontFamily: Fonts.bold, fontSize: 15 },
  body: { color: Palette.ink, fontFamily: Fonts.regular, marginTop: 4 },
  time: { color: Palette.greyText, fontFamily: Fonts.regular, fontSize: 12, marginTop: 6 },
});
