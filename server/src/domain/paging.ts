/** One page of a list: `page` from 1, `perPage` rows, starting after `offset` rows. */
export interface Paging {
  page: number;
  perPage: number;
  offset: number;
}
