// The local HTTP server: the built UI and the JSON API on 127.0.0.1, behind the guards.

import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

import {
  hasValidToken,
  isAllowedHost,
  isJsonContentType,
  isOwnOrigin,
  isStateChanging,
  newToken,
  securityHeaders,
  sessionCookie,
  tokensEqual,
} from './guards.js';
import { HttpError, type Route } from './routes.js';
import { lookupStatic, mimeType } from './static.js';

/** Largest API request body accepted. */
export const MAX_BODY_BYTES = 16 * 1024;

/**
 * A loopback address: only programs on this machine can connect. It is also the host in the page
 * address that startServer returns.
 */
export const LISTEN_ADDRESS = '127.0.0.1';

export interface ServerOptions {
  /** 0 picks a free port. */
  port: number;
  /**
   * Matched by exact path, then by method; for two entries with the same path and method the first
   * one wins.
   */
  routes: readonly Route[];
  /** The built UI (index.html and its assets). */
  uiDir: string;
  /** Given for tests; a fresh random token otherwise. */
  token?: string;
}

export interface RunningServer {
  /**
   * The port really bound, so not 0 even when 0 was asked for.
   */
  port: number;
  /** The page address with this run's token. */
  url: string;
  token: string;
  /** Stops listening, ends the requests still running (their work is aborted) and waits for them. */
  close(): Promise<void>;
}

/**
 * Sent with status 401 when the page is asked for without a valid session cookie.
 */
const HINT_PAGE = `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Radiomando</title></head>
<body>
<h1>Radiomando</h1>
<p>Abra la dirección completa que el comando <code>radiomando</code> mostró al iniciarse (la que termina en <code>?token=…</code>).</p>
</body>
</html>
`;

type Res = http.ServerResponse;

/**
 * An undefined value becomes null, because JSON.stringify(undefined) gives no string to measure or
 * send. The length is counted in bytes, not characters: "é" is one character but two bytes.
 */
function sendJson(res: Res, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value === undefined ? null : value);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/**
 * Once the headers are out the status can no longer change, as in a stream that fails halfway.
 * Destroying the connection then lets the client see a broken answer instead of one that seems
 * complete.
 */
function sendError(res: Res, status: number, message: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { error: message }, headers);
}

/**
 * With `head` set the headers stay those of the full answer, Content-Length included, and only the
 * body is left out.
 */
function sendText(res: Res, status: number, text: string, head: boolean): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(head ? undefined : text);
}

/**
 * Sets failures of reading the body apart from a route's HttpErrors, since serveApi also ends the
 * connection after these.
 */
class BodyError extends HttpError {}

/** Reads a JSON body: at most MAX_BODY_BYTES, UTF-8, valid JSON; no body at all gives undefined. */
async function readJsonBody(req: http.IncomingMessage): Promise<unknown> {
  const length = req.headers['content-length'];
  const chunked = req.headers['transfer-encoding'] !== undefined;
  // A chunked body declares no length, so a missing Content-Length means "no body" only when the
  // request is not chunked.
  if (!chunked && (length === undefined || Number(length) === 0)) return undefined;
  if (!isJsonContentType(req.headers['content-type'])) {
    throw new BodyError(415, 'request body must be application/json');
  }
  // Refuses on the declared length before anything is read: 16384 bytes pass, 16385 do not.
  if (length !== undefined && Number(length) > MAX_BODY_BYTES) {
    throw new BodyError(413, `request body larger than ${MAX_BODY_BYTES} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      // Counts what really arrives, since a chunked body has no declared length to check. The test
      // comes before the push, so no more than the limit is ever collected.
      if (size > MAX_BODY_BYTES) throw new BodyError(413, `request body larger than ${MAX_BODY_BYTES} bytes`);
      chunks.push(chunk);
    }
  } catch (err) {
    // The size error thrown inside the loop lands here too and must keep its 413; the rest are
    // read failures.
    if (err instanceof BodyError) throw err;
    throw new BodyError(400, 'request body could not be read');
  }
  let text: string;
  try {
    // Decoded in one go after joining, because a character of several bytes may be split between
    // two chunks. `fatal` makes invalid bytes throw instead of turning into replacement
    // characters.
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new BodyError(400, 'request body is not valid UTF-8');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new BodyError(400, 'request body is not valid JSON');
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Starts the server on 127.0.0.1; rejects when the port cannot be had (e.g. EADDRINUSE). */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const token = options.token ?? newToken();
  const uiDir = path.resolve(options.uiDir);
  const routes = options.routes;
  // Holds the requested port, possibly 0, until listening has begun, then the real one. The
  // handlers read this variable at each request, so their host, cookie and token checks use the
  // real port.
  let port = options.port;
  // API requests in progress; close() aborts them and waits for their `done`.
  const running = new Set<{ abort: AbortController; done: Promise<unknown> }>();

  async function serveApi(req: http.IncomingMessage, res: Res, pathname: string): Promise<void> {
    // Comes before the route lookup, so a caller without the token gets the same 401 for known and
    // unknown paths.
    if (!hasValidToken({ authorization: req.headers.authorization, cookie: req.headers.cookie }, token, port)) {
      sendError(res, 401, 'missing or invalid token');
      return;
    }
    // Filtering by path first separates an unknown path (404) from a known one with the wrong
    // method (405), whose Allow header lists the methods found here.
    const matching = routes.filter((r) => r.path === pathname);
    if (matching.length === 0) {
      sendError(res, 404, 'unknown API path');
      return;
    }
    const route = matching.find((r) => r.method === req.method);
    if (!route) {
      sendError(res, 405, 'method not allowed', { Allow: matching.map((r) => r.method).join(', ') });
      return;
    }
    let body: unknown;
    if (req.method !== 'GET') {
      try {
        body = await readJsonBody(req);
      } catch (err) {
        if (err instanceof BodyError) {
          // Whatever the client still sends is not read: end the connection after the answer.
          sendError(res, err.status, err.message, { Connection: 'close' });
          return;
        }
        throw err;
      }
    }

    const abort = new AbortController();
    // The response also emits 'close' after a complete answer; writableFinished tells that normal
    // end from a client that left early.
    const onClose = () => {
      if (!res.writableFinished) abort.abort();
    };
    res.on('close', onClose);
    const entry = { abort, done: Promise.resolve() as Promise<unknown> };
    const work = (async () => {
      try {
        if ('json' in route) {
          const value = await route.json({ body, signal: abort.signal });
          if (!res.destroyed) sendJson(res, 200, value);
          return;
        }
        // The status goes out with the first line, so a stream refused before it (a bad
        // request, say) still gets its own status.
        let started = false;
        // Safe to repeat: the first call writes the headers, later ones do nothing.
        const start = () => {
          if (started) return;
          started = true;
          res.writeHead(200, { 'Content-Type': 'application/x-ndjson; charset=utf-8', 'Cache-Control': 'no-store' });
        };
        const emit = (value: unknown) => {
          // A route may still report a value after the client has gone or the stream has ended; it
          // is dropped, since writing then would be an error.
          if (res.destroyed || res.writableEnded) return;
          // Serialised before start(), so a value that JSON.stringify rejects on the first line
          // can still be answered with an error status.
          const line = `${JSON.stringify(value)}\n`;
          start();
          res.write(line);
        };
        await route.stream({ body, signal: abort.signal }, emit);
        if (res.destroyed) return;
        // A stream that emitted nothing still gets its 200 and content type, with an empty body.
        start();
        res.end();
      } catch (err) {
        if (res.destroyed) return;
        // An HttpError's message is meant for the client; the text of any other error goes to the
        // console only.
        if (err instanceof HttpError) {
          sendError(res, err.status, err.message);
        } else {
          console.error(`Error: ${req.method} ${pathname}: ${errorText(err)}`);
          sendError(res, 500, 'internal error');
        }
      } finally {
        res.off('close', onClose);
      }
    })();
    entry.done = work;
    // Nothing is awaited between starting the work and this line, so close() cannot run in between
    // and miss the request.
    running.add(entry);
    try {
      await work;
    } finally {
      running.delete(entry);
    }
  }

  async function servePage(req: http.IncomingMessage, res: Res, url: URL): Promise<void> {
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      // sendText takes no extra headers; one set beforehand is merged in by its writeHead.
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Method Not Allowed', head);
      return;
    }
    // The page address carries the token once: trade it for a cookie and drop it from the bar.
    if (url.searchParams.has('token')) {
      // A wrong token is dropped from the address as well, but brings no cookie. With the right
      // one, "/?token=abc&x=1" leads to "/?x=1" plus the cookie.
      const given = url.searchParams.get('token') ?? '';
      url.searchParams.delete('token');
      // One leading slash only: "//name" would send the browser to another host.
      const location = `/${url.pathname.replace(/^\/+/, '')}${url.search}`;
      const headers: Record<string, string> = { Location: location, 'Cache-Control': 'no-store', 'Content-Length': '0' };
      if (tokensEqual(given, token)) headers['Set-Cookie'] = sessionCookie(port, token);
      res.writeHead(303, headers);
      res.end();
      return;
    }
    const found = await lookupStatic(uiDir, url.pathname);
    switch (found.kind) {
      case 'bad-request':
        sendText(res, 400, 'Bad Request', head);
        return;
      case 'not-found':
        sendText(res, 404, 'Not Found', head);
        return;
      case 'page': {
        // Only the cookie counts here, because a token in the query has already led to the
        // redirect above.
        if (!hasValidToken({ cookie: req.headers.cookie }, token, port)) {
          res.writeHead(401, {
            'Content-Type': 'text/html; charset=utf-8',
            'Content-Length': Buffer.byteLength(HINT_PAGE),
            'Cache-Control': 'no-store',
          });
          res.end(head ? undefined : HINT_PAGE);
          return;
        }
        let page: Buffer;
        try {
          // Read whole before any header is written, so a missing index.html can still be answered
          // with 404.
          page = await readFile(path.join(uiDir, 'index.html'));
        } catch {
          sendText(res, 404, 'Not Found (the UI is not built)', head);
          return;
        }
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': page.length,
          'Cache-Control': 'no-store',
        });
        res.end(head ? undefined : page);
        return;
      }
      case 'file': {
        res.writeHead(200, {
          'Content-Type': mimeType(found.file),
          'Content-Length': found.size,
          'Cache-Control': 'no-cache',
        });
        if (head) {
          res.end();
          return;
        }
        // Unlike pipe, pipeline also closes the file when the client goes away before the end.
        pipeline(createReadStream(found.file), res, () => {});
        return;
      }
    }
  }

  async function handle(req: http.IncomingMessage, res: Res): Promise<void> {
    // Set before the first check, so refusals carry these headers too.
    for (const [name, value] of Object.entries(securityHeaders())) res.setHeader(name, value);
    const host = req.headers.host;
    // Taken from the raw URL, as parsing comes later; it only decides whether a refusal is JSON or
    // plain text.
    const isApi = (req.url ?? '').startsWith('/api/') || req.url === '/api';
    const deny = (status: number, message: string) =>
      isApi ? sendError(res, status, message) : sendText(res, status, message, req.method === 'HEAD');
    if (!isAllowedHost(host, port)) {
      deny(403, 'Forbidden: unknown Host');
      return;
    }
    const origin = req.headers.origin;
    // A request without Origin passes, as programs other than browsers usually send none; the API
    // still asks for the token.
    if (isStateChanging(req.method) && origin !== undefined && !isOwnOrigin(origin, host as string)) {
      deny(403, 'Forbidden: foreign Origin');
      return;
    }
    let url: URL;
    try {
      // A request target may also be "*" or a full URL, which would give a wrong address when
      // appended to the host.
      if (!req.url?.startsWith('/')) throw new Error('not a path');
      url = new URL(`http://${host}${req.url}`);
    } catch {
      deny(400, 'Bad Request');
      return;
    }
    // Decided on the parsed path, where dot segments are resolved: "/a/../api/x" goes to the API,
    // while "/apix" is a page path.
    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) {
      await serveApi(req, res, url.pathname);
    } else {
      await servePage(req, res, url);
    }
  }

  const server = http.createServer((req, res) => {
    // Nobody awaits handle(), so without this catch a failure would be an unhandled rejection.
    handle(req, res).catch((err: unknown) => {
      // The path only: a page address may carry the token in its query.
      console.error(`Error: ${req.method} ${(req.url ?? '').split('?')[0]}: ${errorText(err)}`);
      if (!res.headersSent) sendError(res, 500, 'internal error');
      else res.destroy();
    });
  });
  // The request could not be parsed, so there is no response object and the answer is written to
  // the socket by hand. With this listener in place, Node leaves closing the socket to it.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    // Serves the start only: it turns a failed listen into a rejection and is removed once
    // listening. The permanent listener added below logs later errors, which would otherwise be
    // thrown.
    server.once('error', onError);
    server.listen(options.port, LISTEN_ADDRESS, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const address = server.address();
  if (address && typeof address === 'object') port = address.port;
  server.on('error', (err) => console.error(`Error: server: ${errorText(err)}`));

  let closing: Promise<void> | undefined;
  return {
    port,
    url: `http://${LISTEN_ADDRESS}:${port}/?token=${token}`,
    token,
    close() {
      // Repeated calls share one promise, so the shutdown runs once.
      closing ??= (async () => {
        // Stops new connections at once, but its callback waits for the open ones. It is therefore
        // awaited last, after the requests are aborted and the connections cut.
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const entry of running) entry.abort.abort();
        server.closeAllConnections();
        // allSettled, so that one failed request does not end the wait for the others.
        await Promise.allSettled([...running].map((e) => e.done));
        await stopped;
      })();
      return closing;
    },
  };
}
