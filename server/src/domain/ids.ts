/** Whether a number can be a row id at all (integer columns stop at 2^31 − 1); others are "not found". */
export const isRowId = (id: number): boolean =>
  Number.isSafeInteger(id) && id >= 1 && id <= 2_147_483_647;
