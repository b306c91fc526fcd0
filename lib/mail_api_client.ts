/** Client of the temporary-mail HTTP API. (Stub; being built.) */
export type MailApiOutcome = 'ok' | 'noAddress' | 'usernameTaken' | 'refused' | 'timedOut' | 'failed';

export interface InboxMessage {
  subject?: string;
  fromEmail?: string;
  content?: string;
}

export interface MailApiResult {
  outcome: MailApiOutcome;
  address?: string;
  messages?: InboxMessage[];
  statusCode?: number;
  reasonPhrase?: string;
  error?: string;
}

export const CREATE_TIMEOUT_MESSAGE = 'The connection has timed out, please try again later.';

export interface MailApiClientOptions {
  baseUrl?: string;
  mailDomain?: string;
  fetch?: typeof fetch;
}

export class MailApiClient {
  constructor(readonly options: MailApiClientOptions = {}) {}

  async generateAddress(apiKey: string | undefined): Promise<MailApiResult> {
    void apiKey;
    return { outcome: 'failed', error: 'not implemented' };
  }

  async createAddress(username: string, apiKey: string | undefined): Promise<MailApiResult> {
    void username;
    void apiKey;
    return { outcome: 'failed', error: 'not implemented' };
  }

  async fetchInbox(localPart: string, apiKey: string | undefined): Promise<MailApiResult> {
    void localPart;
    void apiKey;
    return { outcome: 'failed', error: 'not implemented' };
  }

  /** The complete request address that `fetchInbox(localPart)` sends. */
  inboxRequestUrl(localPart: string): string {
    return localPart;
  }
}

/** The client the screens share. */
export const mailApiClient = new MailApiClient();
