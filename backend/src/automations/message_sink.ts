// Where automations' messages go. This build delivers nothing: each message is one row of the
// outgoing message log and one log line; an owner alert is also an in-app notification.
import type { Queryable } from '../db/database';
import { type AutomationRow, insertNotification, insertOutgoingMessage } from './automations.repository';

export type SinkMessage =
  | { channel: 'whatsapp' | 'sms'; recipient: string; body: string }
  | { channel: 'in_app'; recipient: null; title: string; body: string };

/** "+91****210": enough to tell numbers apart in a log, not enough to call one. */
export function maskPhone(phone: string): string {
  return phone.length < 10 ? '****' : `${phone.slice(0, 3)}****${phone.slice(-3)}`;
}

export async function deliver(
  sink: { db: Queryable; log: (line: string) => void },
  userId: string,
  automation: Pick<AutomationRow, 'id' | 'name'>,
  message: SinkMessage,
): Promise<{ messageId: string }> {
  if (message.channel === 'in_app') await insertNotification(sink.db, userId, message.title, message.body);
  const messageId = await insertOutgoingMessage(sink.db, {
    userId,
    channel: message.channel,
    recipient: message.recipient,
    body: message.body,
    referenceType: 'automation',
    referenceId: automation.id,
  });
  const to = message.recipient === null ? 'owner' : maskPhone(message.recipient);
  sink.log(`automation "${automation.name}": ${message.channel} message to ${to} (${messageId})`);
  return { messageId };
}
