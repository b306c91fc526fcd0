import {
  API_HOST_HEADER,
  API_KEY_HEADER,
  API_PATHS,
  INBOX_MESSAGE_FIELDS,
  USERNAME_TAKEN,
  type InboxMessage,
} from '@parvel/contract';

import { charsetForContentType, decodeBytes } from './charset';
import { errorText } from './error_text';
import { settings } from './settings';

export type { InboxMessage };

/** The service answered with a status other than 200; the body was not looked at. */
export interface MailApiRefused {
  outcome: 'refused';
  statusCode: number;
  reasonPhrase: string;
}

/** No key, a transport error, an undecodable body or JSON of another shape. */
export interface MailApiFailed {
  outcome: 'failed';
  error: string;
}

/** What `generateAddress` hands its caller. */
export type GenerateAddressResult =
  { outcome: 'ok'; address: string } | { outcome: 'noAddress' } | MailApiRefused | MailApiFailed;

/** What `createAddress` hands its caller. */
export type CreateAddressResult =
  GenerateAddressResult | { outcome: 'usernameTaken' } | { outcome: 'timedOut'; error: string };

/** What `fetchInbox` hands its caller. */
export type FetchInboxResult =
  { outcome: 'ok'; messages: InboxMessage[] } | MailApiRefused | MailApiFailed;

/** The end of any operation of the client. */
export type MailApiResult = GenerateAddressResult | CreateAddressResult | FetchInboxResult;

/** The kind of an operation's end. */
export type MailApiOutcome = MailApiResult['outcome'];

export const CREATE_TIMEOUT_MESSAGE = 'The connection has timed out, please try again later.';

/** The whole of a `createAddress` request, from before the connection to the last byte. */
const CREATE_TIME_LIMIT_MS = 10_000;

export interface MailApiClientOptions {
  /** Scheme and host (and port) of the API; defaults to the build's setting. */
  baseUrl?: string;
  /** Domain that `fetchInbox` queries under; defaults to the build's setting. */
  mailDomain?: string;
  /** The HTTP client; defaults to the global `fetch`. */
  fetch?: typeof fetch;
}

/** What a caller may add to one operation. */
export interface MailApiCallOptions {
  /**
   * Ends the operation when it aborts: the request is cancelled, its connection let go, and the
   * result is `failed`. A screen that goes away passes its own signal so that an operation
   * without a time limit does not keep a connection open after it.
   */
  signal?: AbortSignal;
}

function failed(error: unknown): MailApiFailed {
  return { outcome: 'failed', error: errorText(error) };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What an answer's `mailAddress` says: an address, none, or (where the service names a taken user
 * name in that field, as `takenAnswer`) that the name is in use.
 */
function addressResult(value: unknown, takenAnswer?: string): CreateAddressResult {
  if (!isObject(value)) return failed('The response is not a JSON object');
  const address = value.mailAddress;
  if (address === undefined || address === null) return { outcome: 'noAddress' };
  if (typeof address !== 'string') return failed('mailAddress is not a string');
  if (address === takenAnswer) return { outcome: 'usernameTaken' };
  return { outcome: 'ok', address };
}

/** The JSON value of a status-200 response, or the result that ends the operation. */
type Received = { json: unknown } | { end: MailApiRefused | MailApiFailed };

/** Client of the temporary-mail HTTP API. Holds no state; no operation rejects. */
export class MailApiClient {
  private readonly _baseUrl: string;
  private readonly _host: string;
  private readonly _mailDomain: string;

  constructor(readonly options: MailApiClientOptions = {}) {
    if (options.baseUrl === undefined) {
      this._baseUrl = settings.mailApiBaseUrl;
      this._host = settings.mailApiHost;
    } else {
      this._baseUrl = options.baseUrl.replace(/\/+$/, '');
      let host: string;
      try {
        host = new URL(this._baseUrl).host;
      } catch {
        // Left for each request to report as `failed`.
        host = '';
      }
      this._host = host;
    }
    this._mailDomain = options.mailDomain ?? settings.mailDomain;
  }

  /** A new address with a random local part. Outcomes: ok, noAddress, refused, failed. */
  async generateAddress(
    apiKey: string | undefined,
    call: MailApiCallOptions = {},
  ): Promise<GenerateAddressResult> {
    if (apiKey === undefined) return failed('No API key held');
    const received = await this._get(
      this._baseUrl + API_PATHS.generateAddress,
      apiKey,
      call.signal,
    );
    if ('end' in received) return received.end;
    // Without a taken-name answer the result is never `usernameTaken`.
    return addressResult(received.json) as GenerateAddressResult;
  }

  /**
   * The address with the user name `username`. Outcomes: ok, usernameTaken, noAddress, refused,
   * timedOut, failed. The time limit covers connecting, sending and receiving the whole body; a
   * response after it is discarded, and the request is aborted to free its connection.
   */
  async createAddress(
    username: string,
    apiKey: string | undefined,
    call: MailApiCallOptions = {},
  ): Promise<CreateAddressResult> {
    if (apiKey === undefined) return failed('No API key held');
    const url = `${this._baseUrl}${API_PATHS.createAddress}?name=${encodeURIComponent(username)}&pro=yes`;
    const abort = new AbortController();
    // The caller's signal aborts the request too (not every runtime has `AbortSignal.any`).
    const callerAborted = () => abort.abort();
    if (call.signal?.aborted) abort.abort();
    call.signal?.addEventListener('abort', callerAborted);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<{ end: CreateAddressResult }>((resolve) => {
      timer = setTimeout(() => {
        resolve({ end: { outcome: 'timedOut', error: CREATE_TIMEOUT_MESSAGE } });
        abort.abort();
      }, CREATE_TIME_LIMIT_MS);
    });
    const received = await Promise.race([this._get(url, apiKey, abort.signal), timeLimit]);
    clearTimeout(timer);
    call.signal?.removeEventListener('abort', callerAborted);
    if ('end' in received) return received.end;
    return addressResult(received.json, USERNAME_TAKEN);
  }

  /** The messages at `localPart` in the mail domain. Outcomes: ok, refused, failed. */
  async fetchInbox(
    localPart: string,
    apiKey: string | undefined,
    call: MailApiCallOptions = {},
  ): Promise<FetchInboxResult> {
    // Screens call this only once they hold a key; without one there is nothing to send.
    if (apiKey === undefined) return failed('No API key held');
    const received = await this._get(this.inboxRequestUrl(localPart), apiKey, call.signal);
    if ('end' in received) return received.end;
    const value = received.json;
    if (!Array.isArray(value)) return failed('The response is not a JSON array');
    const messages: InboxMessage[] = [];
    for (const element of value) {
      const message = toInboxMessage(element);
      if (message !== null) messages.push(message);
    }
    return { outcome: 'ok', messages };
  }

  /** The complete request address that `fetchInbox(localPart)` sends. */
  inboxRequestUrl(localPart: string): string {
    return `${this._baseUrl}${API_PATHS.inbox}?name=${encodeURIComponent(`${localPart}@${this._mailDomain}`)}`;
  }

  /**
   * One GET with the two headers of our own, in this order; the body is read whole as bytes and
   * decoded by its charset. Never rejects: every failure is an `end`.
   */
  private async _get(url: string, apiKey: string, signal?: AbortSignal): Promise<Received> {
    try {
      if (!this._host) throw new Error(`Invalid API address: ${this._baseUrl}`);
      const fetchImpl = this.options.fetch ?? ((input, init) => globalThis.fetch(input, init));
      const response = await fetchImpl(url, {
        method: 'GET',
        headers: [
          [API_HOST_HEADER, this._host],
          [API_KEY_HEADER, apiKey],
        ],
        signal,
      });
      if (response.status !== 200) {
        // The body is not looked at; cancel it so the connection is let go.
        response.body?.cancel().catch(() => undefined);
        return {
          end: {
            outcome: 'refused',
            statusCode: response.status,
            reasonPhrase: response.statusText,
          },
        };
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      const text = decodeBytes(bytes, charsetForContentType(response.headers.get('content-type')));
      return { json: JSON.parse(text) };
    } catch (error) {
      return { end: failed(error) };
    }
  }
}

/**
 * One element of an inbox listing. Absent and null members leave the field absent. The screens
 * expect objects with string members, so an element that is not an object, or that has one of
 * the three members with a value of another type, is skipped and the rest of the listing kept.
 */
function toInboxMessage(element: unknown): InboxMessage | null {
  if (!isObject(element)) return null;
  const message: InboxMessage = {};
  for (const field of INBOX_MESSAGE_FIELDS) {
    const value = element[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') return null;
    message[field] = value;
  }
  return message;
}

/** The client the screens share. */
export const mailApiClient = new MailApiClient();
