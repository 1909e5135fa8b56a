/* The fee forms: new membership, take payment, and the receipt dialog. */

/** Opens "New membership"; true when a membership was added. */
export async function showMembershipForm(
  _alive: () => boolean,
  _monthlyFee: number,
  _studentId: number,
): Promise<boolean> {
  return false;
}

/** Opens "Take payment"; true when a payment was recorded. */
export async function showPaymentForm(
  _alive: () => boolean,
  _membershipId: number,
  _payableNow: number,
  _studentName: string,
  _studentPhone: string,
): Promise<boolean> {
  return false;
}

/** The receipt dialog: open the receipt or send it over WhatsApp. */
export async function showReceiptActions(
  _alive: () => boolean,
  _amount: unknown,
  _receiptNo: string,
  _studentName: string,
  _studentPhone: string,
  _receiptUrl: string,
): Promise<void> {}
