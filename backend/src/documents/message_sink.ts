import type { Queryable } from '../db/database';
import { insertOutgoingMessage } from './documents.repository';

export type MessageChannel = 'whatsapp' | 'sms' | 'email';

export interface OutgoingMessage {
  channel: MessageChannel;
  /** The phone or e-mail address; kept in the log row, never in the log line. */
  recipient: string;
  body: string;
  referenceType: string;
  referenceId: string;
}

/**
 * Where the workspace's messages go. This build delivers nothing: each message becomes a row of
 * `outgoing_messages` and one log line, so a development run shows what would have been sent.
 */
export async function sendMessage(
  q: Queryable,
  log: (line: string) => void,
  userId: string,
  message: OutgoingMessage,
): Promise<string> {
  const id = await insertOutgoingMessage(q, userId, message);
  log(
    `message ${id} via ${message.channel} for ${message.referenceType} ${message.referenceId} (not delivered)`,
  );
  return id;
}
