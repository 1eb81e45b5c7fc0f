import { reportError } from '../utils/failures';

/** Opens a screen (a named route, or a page whose code is fetched first); one that cannot be opened is a fault of ours, for the console. */
export async function openRoute(open: () => Promise<unknown>): Promise<void> {
  try {
    await open();
  } catch (e) {
    reportError(e);
  }
}
