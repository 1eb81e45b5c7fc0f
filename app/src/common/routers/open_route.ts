import { reportError } from '../utils/failures';

/** Opens a named route; a screen that cannot be opened is a fault of ours, for the console. */
export async function openRoute(open: () => Promise<unknown>): Promise<void> {
  try {
    await open();
  } catch (e) {
    reportError(e);
  }
}
