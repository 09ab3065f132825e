// The development push service: plays the push messaging service for the simulated device. A device
// opens a stream keyed by its token; the service role sends a message to a token.
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database';
import { invalid } from '../service_error';
import { listenForPushes, publishPush } from './push.repository';

/** What a device token may look like: long enough not to be guessed, safe in a URL. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_:.-]{16,256}$/;
/** The push messaging service's own limit on a message's payload. */
export const MAX_MESSAGE_BYTES = 4096;

export interface PushNotification {
  title: string | null;
  body: string | null;
}

/** A message as the device receives it. */
export interface DeliveredPush {
  messageId: string;
  notification: PushNotification | null;
  data: Record<string, string>;
}

export interface OutgoingPush {
  token: string;
  notification?: PushNotification | undefined;
  data?: Record<string, string> | undefined;
}

export function isDeviceToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

type Sink = (message: DeliveredPush) => void;

function readEnvelope(payload: string): { token: string; message: DeliveredPush } | null {
  try {
    const value = JSON.parse(payload) as { token?: unknown; message?: unknown };
    if (!isDeviceToken(value.token) || typeof value.message !== 'object' || value.message === null)
      return null;
    return { token: value.token, message: value.message as DeliveredPush };
  } catch {
    return null;
  }
}

/** Delivers the messages published on the database to the streams this instance holds, by token. */
export class PushRelay {
  private readonly streams = new Map<string, Set<Sink>>();
  private listening: Promise<void> | undefined;

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void,
  ) {}

  /** Resolves once messages for `token` reach `sink`; the returned function stops them. */
  async subscribe(token: string, sink: Sink): Promise<() => void> {
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(sink);
    const stop = () => {
      set.delete(sink);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    };
    try {
      await this.listen();
    } catch (err) {
      stop();
      throw err;
    }
    return stop;
  }

  /** Publishes one message; answers its id. A token nobody listens on loses the message, as a stale token would. */
  async send(push: OutgoingPush): Promise<string> {
    if (!isDeviceToken(push.token)) throw invalid('"token" must be a device token');
    const message: DeliveredPush = {
      messageId: randomUUID(),
      notification: push.notification ?? null,
      data: push.data ?? {},
    };
    const payload = JSON.stringify({ token: push.token, message });
    if (Buffer.byteLength(JSON.stringify(message)) > MAX_MESSAGE_BYTES) {
      throw invalid(`A push message is at most ${MAX_MESSAGE_BYTES} bytes`);
    }
    await publishPush(this.db, payload);
    return message.messageId;
  }

  private listen(): Promise<void> {
    this.listening ??= listenForPushes(this.db, (payload) => this.deliver(payload)).then(
      () => undefined,
      (err: unknown) => {
        this.listening = undefined;
        throw err;
      },
    );
    return this.listening;
  }

  private deliver(payload: string): void {
    const envelope = readEnvelope(payload);
    if (!envelope) {
      this.log('push: ignored a malformed message');
      return;
    }
    for (const sink of [...(this.streams.get(envelope.token) ?? [])]) sink(envelope.message);
  }
}
