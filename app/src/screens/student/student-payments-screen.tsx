/*
 * Lists the student's payments page by page and draws each one as a tile inside a panel. The tile
 * works from the payment record alone: the receipt number shapes the subtitle, while the receipt
 * link and then the status decide what stands on the right. The two choices are independent, so a
 * payment can show a receipt number and still have no button to open it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { IconButton, List, Tooltip } from 'react-native-paper';

import { Api, JsonMap, PageResult } from '../../core/api';
import { methodLabel, money, niceDate } from '../../core/format';
import { openLink } from '../../core/links';
import { Fonts, Palette } from '../../core/theme';
import { Panel, Pill } from '../../widgets/bits';
import { EmptyView } from '../../widgets/common';
import { useAlive } from '../../widgets/hooks';
import { PagedList } from '../../widgets/paged-list';
import { ScreenBar } from '../../widgets/screen-bar';
import { textOf } from '../../core/read';

/**
 * Used twice in the tile, in the subtitle and in the pill, so both places show the same words.
 */
export const WAITING = 'Waiting for confirmation';

export function StudentPaymentsScreen() {
  return (
    <View style={styles.page}>
      <ScreenBar title="My payments" />
      <PagedList
        fetch={_page}
        empty={<EmptyView icon="receipt-text-outline" title="No payments yet" />}
        itemBuilder={(item) => (
          <Panel padding={0} style={styles.card}>
            <StudentPaymentTile payment={item} />
          </Panel>
        )}
      />
    </View>
  );

  // Requests one page, with the number sent as the `page` query parameter; a failed request
  // rejects this promise, and handling that is left to the list.
  async function _page(page: number): Promise<PageResult> {
    return PageResult.from(await Api.instance.get('/student/payments', { query: { page } }));
  }
}

/** One payment of the student: amount, receipt (or that it waits), method, date. */
export function StudentPaymentTile({ payment }: { payment: JsonMap }) {
  // A hook, so it is called here at the top of the tile and not inside onPress; the function it
  // returns is handed to openLink with the address.
  const alive = useAlive();
  // An empty string is what counts as "no receipt number" here and "no link" on the next line,
  // since both are compared with '' below.
  const receiptNo = textOf(payment.receipt_no);
  const receiptUrl = textOf(payment.receipt_url);
  // A payment with receipt_no "R-7" starts its subtitle with "R-7"; one without starts with the
  // waiting text. Method and date follow in either case, joined by bullets.
  const subtitle = [
    receiptNo !== '' ? receiptNo : WAITING,
    methodLabel(payment.method),
    niceDate(payment.paid_on),
  ].join(' • ');
  return (
    <List.Item
      testID="student-payment"
      title={money(payment.amount)}
      titleStyle={styles.amount}
      description={subtitle}
      descriptionStyle={styles.grey}
      left={() => (
        <View style={styles.icon}>
          <MaterialCommunityIcons name="receipt-text-outline" size={24} color={Palette.primary} />
        </View>
      )}
      right={() =>
        receiptUrl !== '' ? (
          <Tooltip title="Open receipt">
            <IconButton
              icon="open-in-new"
              iconColor={Palette.primary}
              accessibilityLabel="Open receipt"
              onPress={() => void openLink(receiptUrl, alive)}
            />
          </Tooltip>
        ) : (
          <View style={styles.pill}>
            {payment.status === 'pending_verification' ? (
              // The kit's pill says "To verify", which is the library's side of it.
              <Pill text={WAITING} color={Palette.blue} />
            ) : (
              <Pill.paymentStatus status={payment.status} />
            )}
          </View>
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.pageBackground },
  card: { marginBottom: 10 },
  amount: { color: Palette.ink, fontFamily: Fonts.bold },
  grey: { color: Palette.greyText, fontFamily: Fonts.regular },
  icon: { justifyContent: 'center', marginLeft: 8 },
  pill: { justifyContent: 'center' },
});
