/**
 * The temporary-mail HTTP API as both of its sides speak it: the app's client
 * (lib/mail_api_client.ts) and the local mail service (server/http_api.ts). Plain values and
 * types, no Node or DOM, loaded as TypeScript source by Metro, Jest and tsx alike.
 */

/** Request paths (GET). */
export const API_PATHS = {
  /** A new address with a random local part; answers `{ mailAddress }`. */
  generateAddress: '/api/v1/email/add/dynamic',
  /** The address with a chosen user name (`?name=N&pro=yes`); answers `{ mailAddress }`. */
  createAddress: '/api/v1/email/add/v2',
  /** The listing of an inbox (`?name=local@domain`); answers an array of `InboxMessage`. */
  inbox: '/api/v1/email/html-inbox',
  /** The mail service's own remote configuration, without a key; answers `{ RAPIDAPI_KEY }`. */
  remoteConfig: '/remote-config',
} as const;

/** Header carrying the API host. */
export const API_HOST_HEADER = 'x-rapidapi-host';
/** Header carrying the API key. */
export const API_KEY_HEADER = 'x-rapidapi-key';

/**
 * The `mailAddress` that `createAddress` answers (with status 200) for a user name already in
 * use; compared case-sensitively.
 */
export const USERNAME_TAKEN = 'Username Already exists';

/** One message of an inbox listing; an absent member has no value, "" is a present one. */
export interface InboxMessage {
  subject?: string;
  fromEmail?: string;
  /** The message body, HTML. */
  content?: string;
}

/** An element of the listing as JSON: a member may also be null, which reads as absent. */
export type InboxMessageJson = { [K in keyof InboxMessage]?: InboxMessage[K] | null };

/** The members of an inbox element, in the order they are listed. */
export const INBOX_MESSAGE_FIELDS = [
  'subject',
  'fromEmail',
  'content',
] as const satisfies readonly (keyof InboxMessage)[];

/** The remote-configuration key whose value is the API key. */
export const API_KEY_CONFIG_KEY = 'RAPIDAPI_KEY';

/**
 * The API key the app holds while nothing has been fetched. It means "no key": the app's inbox
 * sends no request with it, and the mail service refuses it as its own key.
 */
export const PLACEHOLDER_API_KEY = 'default_key';

/** The mail domain of the addresses unless a build or the service is given another. */
export const DEFAULT_MAIL_DOMAIN = 'parvel.test';
