// One request, one hop: the shell's fetch cannot hand back a redirect (in "manual" mode it cancels
// the request and rejects with "Redirect was cancelled"), but its lower-level request object
// reports the redirect before it is cancelled. This turns that report into a plain 3xx response.
// Free of "electron" so that it can be tested with a request double; the adapter passes the real one.

/** The subset of the shell's request options used here. */
export interface HopRequestOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  redirect: "manual";
  credentials: "include" | "omit";
  bypassCustomProtocolHandlers?: boolean;
  cache?: "default" | "no-store" | "reload" | "no-cache" | "force-cache" | "only-if-cached";
}

/** The subset of the shell's request object used here (an event emitter with write/end/abort). */
export interface HopClientRequest {
  on(event: "redirect", listener: (statusCode: number, method: string, redirectUrl: string, headers: Record<string, string[]>) => void): unknown;
  on(event: "response", listener: (response: HopIncomingMessage) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  end(chunk?: Buffer): unknown;
  abort(): void;
}

export interface HopIncomingMessage {
  statusCode: number;
  statusMessage: string;
  headers: Record<string, string | string[]>;
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export type HopInit = RequestInit & { bypassCustomProtocolHandlers?: boolean };

/** Statuses whose response has no body. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function headerList(headers: Record<string, string | string[]>): Headers {
  const list = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    for (const item of Array.isArray(value) ? value : [value]) {
      try {
        list.append(name, item);
      } catch {
        // A header that a Response may not carry is dropped.
      }
    }
  }
  return list;
}

async function bodyBytes(body: BodyInit | null | undefined): Promise<Buffer | undefined> {
  if (body === null || body === undefined) return undefined;
  return Buffer.from(await new Response(body).arrayBuffer());
}

/** The message's body as a stream; what still arrives after the reader cancelled it is dropped. */
function streamOf(message: HopIncomingMessage): ReadableStream<Uint8Array> {
  let open = true;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      message.on("data", (chunk) => {
        if (open) controller.enqueue(new Uint8Array(chunk));
      });
      message.on("end", () => {
        if (!open) return;
        open = false;
        controller.close();
      });
      message.on("error", (error) => {
        if (!open) return;
        open = false;
        controller.error(error);
      });
    },
    cancel() {
      open = false;
    },
  });
}

/**
 * Sends `input` with `init` through `request` and answers the first reply: a redirect as a
 * response with its status and headers (Location included) and no body, anything else as is.
 */
export async function fetchOneHop(request: (options: HopRequestOptions) => HopClientRequest, input: string, init: HopInit = {}): Promise<Response> {
  const signal = init.signal ?? undefined;
  signal?.throwIfAborted();
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  const body = await bodyBytes(init.body);
  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    const outgoing = request({
      url: input,
      method: init.method ?? "GET",
      headers,
      redirect: "manual",
      credentials: init.credentials === "omit" ? "omit" : "include",
      bypassCustomProtocolHandlers: init.bypassCustomProtocolHandlers,
      cache: init.cache,
    });
    const onAbort = () => {
      settle(() => reject(signal?.reason));
      outgoing.abort();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    outgoing.on("redirect", (statusCode, _method, _redirectUrl, responseHeaders) => {
      // Not following here cancels the request; the page or the caller follows it instead.
      settle(() => resolve(new Response(null, { status: statusCode, headers: headerList(responseHeaders) })));
      outgoing.abort();
    });
    outgoing.on("response", (message) => {
      const nullBody = NULL_BODY_STATUSES.has(message.statusCode) || init.method === "HEAD";
      settle(() =>
        resolve(
          new Response(nullBody ? null : streamOf(message), {
            status: message.statusCode,
            statusText: message.statusMessage,
            headers: headerList(message.headers),
          }),
        ),
      );
    });
    outgoing.on("error", (error) => settle(() => reject(error)));
    outgoing.end(body);
  });
}
