// How the benchmark's client retries, as the server's client of the host computer service does.

/** Retries of one or more requests, by cause, so that figures can say what they include. */
export interface Retries {
  busy: number;
  resets: number;
}

export const RETRY_FIRST_MS = 10;
export const RETRY_MAX_MS = 50;
export const RETRY_LIMIT = 500;

/**
 * Sends a request until it is answered with anything but 429. A refusal for want of a free slot
 * is sent again after a short backoff that doubles up to RETRY_MAX_MS (with jitter, so that
 * refused clients do not all come back at once). A connection ended before any answer (a
 * kept-alive socket the service closed to make room for others, or a refusal sent before a
 * large body was read) is sent again at once, from then on on fresh connections. `send` gets
 * whether to use a fresh connection; its failures carry `answered` when a response had begun.
 */
export async function sendRetried<T extends { status: number }>(send: (freshConnection: boolean) => Promise<T>, retries: Retries): Promise<T> {
  let fresh = false;
  let delay = RETRY_FIRST_MS;
  for (let attempt = 0; attempt < RETRY_LIMIT; attempt += 1) {
    let result: T;
    try {
      result = await send(fresh);
    } catch (error) {
      const failure = error as { code?: string; answered?: boolean };
      if (failure.answered || (failure.code !== "ECONNRESET" && failure.code !== "EPIPE")) throw error;
      retries.resets += 1;
      fresh = true;
      continue;
    }
    if (result.status !== 429) return result;
    retries.busy += 1;
    await new Promise((resolve) => setTimeout(resolve, delay / 2 + Math.random() * (delay / 2)));
    delay = Math.min(delay * 2, RETRY_MAX_MS);
  }
  throw new Error(`The request was refused ${RETRY_LIMIT} times in a row.`);
}
