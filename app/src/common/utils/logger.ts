/**
 * Debug-console writer used by the registry and the route observer.
 * Lines go to the console only; nothing is stored or sent.
 */
export const Logger = {
  /** Schedules "** text. isError: [flag]" as its own task, after the current one. */
  write(text: string, isError = false): void {
    setTimeout(() => {
      console.log(`** ${text}. isError: [${isError}]`);
    }, 0);
  },
};
