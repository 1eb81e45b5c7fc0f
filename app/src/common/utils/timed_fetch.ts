/** Each of the two clocks of a request to the service. */
export const defaultTimeoutMs = 15000;

/** How long an answer may take, in two stages. */
export interface AnswerTimeouts {
  /** From sending the request until the answer begins (its status and headers). */
  beginMs: number;
  /** From then until the last byte of the body. */
  bodyMs: number;
}

/**
 * A fetch that gives the answer `beginMs` to begin and then `bodyMs` for the
 * rest of its body. One clock from sending to the last byte would fail a slow
 * link whose headers come late and whose body then takes a while, although
 * each stage stays within its time. Either clock running out aborts the
 * request and fails it with `expired()`; an abort of the request's own signal
 * (a cancellation) passes through as it is.
 */
export function fetchWithTimeouts(timeouts: AnswerTimeouts, expired: () => Error): typeof fetch {
  return async (input, init) => {
    const abort = new AbortController();
    const callerSignal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const onCallerAbort = () => abort.abort(callerSignal?.reason);
    if (callerSignal?.aborted) onCallerAbort();
    else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    const done = () => callerSignal?.removeEventListener('abort', onCallerAbort);

    let timedOut: Error | undefined;
    const expire = () => {
      timedOut = expired();
      abort.abort(timedOut);
    };

    let response: Response;
    const beginClock = setTimeout(expire, timeouts.beginMs);
    try {
      // A new Request rather than (input, init): some fetches ignore init's
      // signal when the input is already a Request.
      response = await fetch(new Request(input, { ...init, signal: abort.signal }));
    } catch (e) {
      done();
      throw timedOut ?? e;
    } finally {
      clearTimeout(beginClock);
    }

    if (!response.body) {
      done();
      return response;
    }
    // The body is read here, under its own clock, so that its time-out fails
    // this call with `expired()`: an error raised inside a body stream does
    // not reach the reader intact on every platform.
    let bodyClock: ReturnType<typeof setTimeout> | undefined;
    try {
      const body = await new Promise<ArrayBuffer>((resolve, reject) => {
        bodyClock = setTimeout(() => {
          expire();
          reject(timedOut);
        }, timeouts.bodyMs);
        response.arrayBuffer().then(resolve, (e: unknown) => reject(timedOut ?? e));
      });
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } finally {
      clearTimeout(bodyClock);
      done();
    }
  };
}
