import { config } from '../../config';
import { identity } from '../../platform/identity';
import { decodeBody } from './charset';
import { noteServerDate } from '../server_clock';
import { INTEGRITY_TOKEN_HEADER, integrityTokenFor } from '../integrity_token';

export interface ServerReply {
  status: number;
  /** The body read as text in the charset of the reply's Content-Type. */
  body: string;
}

export type ServerMethod = 'GET' | 'PUT' | 'POST';

export interface RequestOptions {
  /** Send a Play Integrity token bound to the body along (when one can be had). */
  integrityToken?: boolean;
}

/**
 * How long a request may wait for its complete reply. A server or network that hangs then reads as no
 * connection, like a request that failed on the way, instead of a loading dialog that never closes.
 */
export const REPLY_TIMEOUT_MS = 15_000;

/** The request was given up after `REPLY_TIMEOUT_MS` without a complete reply. */
export class ReplyTimeout extends Error {
  constructor() {
    super(`No reply within ${REPLY_TIMEOUT_MS / 1000} s`);
    this.name = 'ReplyTimeout';
  }
}

/** The address of a path under the reward server's base address, e.g. "/dash/getInfo/abc". */
export function serverUrl(path: string): string {
  return `${config.serverBaseUrl}${path}`;
}

/**
 * The one HTTP client to the reward server. Every request carries the signed-in user's ID token, taken fresh
 * from the identity service, because the uid in a payload proves nothing on its own. Each reply's Date header
 * sets the server clock that payloads are stamped with. A transport failure, no complete reply within
 * `REPLY_TIMEOUT_MS`, and a body not valid in its charset, reject.
 */
export async function serverRequest(
  method: ServerMethod,
  path: string,
  jsonBody?: string,
  options: RequestOptions = {},
): Promise<ServerReply> {
  const headers: Record<string, string> = {};
  if (jsonBody !== undefined) headers['Content-Type'] = 'application/json; charset=UTF-8';
  const token = await identity.getIdToken();
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (options.integrityToken && jsonBody !== undefined) {
    const integrityToken = await integrityTokenFor(jsonBody);
    if (integrityToken !== null) headers[INTEGRITY_TOKEN_HEADER] = integrityToken;
  }
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, REPLY_TIMEOUT_MS);
  try {
    const response = await fetch(serverUrl(path), {
      method,
      headers,
      signal: abort.signal,
      ...(jsonBody !== undefined ? { body: jsonBody } : {}),
    });
    noteServerDate(response.headers.get('date'));
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, body: decodeBody(bytes, response.headers.get('content-type')) };
  } catch (error) {
    throw timedOut ? new ReplyTimeout() : error;
  } finally {
    clearTimeout(timer);
  }
}
