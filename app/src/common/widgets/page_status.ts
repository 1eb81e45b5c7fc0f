/** The loading state of a page's data. */
export enum PageStatus {
  holding = 'holding',
  loading = 'loading',
  refresh = 'refresh',
  success = 'success',
  empty = 'empty',
  error = 'error',
}
