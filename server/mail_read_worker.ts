/**
 * A thread of the mail read pool: reads each message it is sent and answers the entry, or the
 * refusal (see mail_read_pool.ts).
 */
import { parentPort } from 'node:worker_threads';

import { MailReadError, readMail, type ReadLimits } from './mail_reader';

export interface ReadRequest {
  id: number;
  raw: Uint8Array;
  sender: string | null;
  limits: ReadLimits;
}

parentPort?.on('message', (request: ReadRequest) => {
  const raw = Buffer.from(request.raw.buffer, request.raw.byteOffset, request.raw.byteLength);
  readMail(raw, request.sender, request.limits).then(
    (entry) => parentPort?.postMessage({ id: request.id, entry }),
    (error: Error) =>
      parentPort?.postMessage({
        id: request.id,
        error: {
          message: error.message,
          readError: error instanceof MailReadError,
          tooLarge: error instanceof MailReadError && error.tooLarge,
        },
      }),
  );
});
