// The contract between the HTTP server and the modules that serve the API.
// The server does the guarding (token, Host, Origin, content type, size) and the JSON
// parsing; a route only sees a parsed body and answers with a value or an HttpError.

export interface RouteRequest {
  /** The parsed JSON body; undefined for GET. */
  body: unknown;
  /** Aborted when the client goes away before the answer is complete. */
  signal: AbortSignal;
}

/** Answers with a JSON value (status 200). */
export type JsonHandler = (req: RouteRequest) => Promise<unknown>;

/** Streams NDJSON: each emit writes one line at once; the response ends when the promise settles. */
export type StreamHandler = (req: RouteRequest, emit: (value: unknown) => void) => Promise<void>;

export type Route =
  | { method: 'GET' | 'POST' | 'PUT'; path: string; json: JsonHandler }
  | { method: 'GET' | 'POST' | 'PUT'; path: string; stream: StreamHandler };

/** A failure with an HTTP status and a message for the JSON error body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
