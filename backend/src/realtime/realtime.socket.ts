/*
 * Serves one client socket of a Phoenix-style channel protocol, turning text frames into joins,
 * leaves and token updates and passing database row changes back out. Each decoded frame is queued
 * on a promise chain, so a join that waits on authentication finishes before the next frame is
 * looked at. A successful join registers a subscriber with the shared feed, which then calls back
 * into the socket outside that queue. The owner must call `closed()` when the connection ends,
 * since closing the connection from here releases no subscriptions.
 */
import { DEFAULT_REALTIME_MAX_BINDINGS, DEFAULT_REALTIME_MAX_CHANNELS } from '../config';
import { type Authenticate, AuthRejected, type ChannelAuth } from './realtime.auth';
import { type Binding, BindingError, type ColumnLookup, parseBindings } from './realtime.bindings';
import type { ChangeSource, FeedSubscriber } from './realtime.feed';
import {
  decodeFrame,
  encodeChangeFrame,
  encodeFrame,
  errorReply,
  type Frame,
  isJsonObject,
  type RowChange,
  replyFrame,
} from './realtime.protocol';

/** What the socket handler needs of a WebSocket: tests pass a fake that records frames. */
export interface RealtimeConnection {
  send(text: string): void;
  close(code: number, reason: string): void;
}

export interface SocketContext {
  feed: ChangeSource;
  authenticate: Authenticate;
  columnsOf: ColumnLookup;
  nextBindingId: () => number;
  /** The key the socket connected with; a join without `access_token` acts with it. */
  apiKey: string;
  /** Closed when no frame arrives for this long (the client heartbeats every 25 s). */
  idleTimeoutMs: number;
  /** Channels joined at once; `DEFAULT_REALTIME_MAX_CHANNELS` when absent. */
  maxChannels?: number;
  /** Bindings in one join; `DEFAULT_REALTIME_MAX_BINDINGS` when absent. */
  maxBindings?: number;
  log: (line: string) => void;
}

interface Channel {
  topic: string;
  /**
   * Kept from the join so that a later `phx_error`, which answers no particular frame, can still
   * be tied to that join.
   */
  joinRef: string | null;
  bindings: readonly Binding[];
  /**
   * Replaced in place by a token update; the feed reads it through a callback, so the subscription
   * needn't be registered again.
   */
  auth: ChannelAuth;
  /**
   * Takes the subscriber out of the feed; stays a no-op for a channel joined without bindings.
   */
  release: () => void;
}

const TOPIC_PREFIX = 'realtime:';

/** One client socket: its joined channels and the frames it exchanges. */
export class RealtimeSocket {
  private readonly channels = new Map<string, Channel>();
  /**
   * Tail of the frame queue. Every link ends in a catch, so it doesn't reject and one failed frame
   * doesn't block those behind it.
   */
  private inbox: Promise<void> = Promise.resolve();
  private isClosed = false;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly conn: RealtimeConnection,
    private readonly ctx: SocketContext,
  ) {
    // Armed before any frame arrives, so a client that connects and stays silent is timed out too.
    this.armIdleTimer();
  }

  get channelCount(): number {
    return this.channels.size;
  }

  /** Handles one text frame. Frames are processed one after another, in arrival order. */
  receive(text: string): void {
    if (this.isClosed) return;
    // Runs before decoding, so even a malformed frame counts as activity.
    this.armIdleTimer();
    const frame = decodeFrame(text);
    if (!frame) {
      this.ctx.log('realtime: ignored a malformed frame');
      return;
    }
    this.inbox = this.inbox
      .then(() => this.handle(frame))
      .catch((err: unknown) => {
        this.ctx.log(`realtime: frame ${frame.event} failed: ${String(err)}`);
        // A frame without a ref expects no answer, so its failure is only logged.
        if (frame.ref !== null) this.send(errorReply(frame, 'Internal error'));
      });
  }

  /** The connection is gone: release its channels and timer. */
  closed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    for (const channel of this.channels.values()) channel.release();
    this.channels.clear();
  }

  /** Resolves when the frames received so far have been handled. */
  settled(): Promise<void> {
    return this.inbox;
  }

  private armIdleTimer(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.conn.close(1000, 'heartbeat timeout'), this.ctx.idleTimeoutMs);
    // Keeps a pending timer from holding the process open; the optional call allows for runtimes
    // whose timers have no `unref`.
    this.idleTimer.unref?.();
  }

  private send(frame: Frame): void {
    if (!this.isClosed) this.conn.send(encodeFrame(frame));
  }

  private async handle(frame: Frame): Promise<void> {
    // Checked again because the socket may have closed while this frame waited in the queue.
    if (this.isClosed) return;
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.send(replyFrame(frame, 'ok', {}));
      else this.send(errorReply(frame, 'unknown event'));
      return;
    }
    if (frame.event === 'phx_join') return this.join(frame);
    const channel = this.channels.get(frame.topic);
    if (!channel) {
      // Leaving a topic that isn't joined succeeds, so a repeated leave does no harm.
      if (frame.event !== 'phx_leave') this.send(errorReply(frame, 'unmatched topic'));
      else this.send(replyFrame(frame, 'ok', {}));
      return;
    }
    switch (frame.event) {
      case 'access_token':
        return this.updateToken(channel, frame);
      case 'phx_leave':
        this.drop(channel);
        this.send(replyFrame(frame, 'ok', {}));
        return;
      default:
        this.send(errorReply(frame, `unsupported event ${frame.event}`));
    }
  }

  private async join(frame: Frame): Promise<void> {
    // A join on a topic already joined (the client's rejoin) replaces the earlier subscription.
    const previous = this.channels.get(frame.topic);
    // Dropping first also frees the slot: with a limit of 2 and both in use, a rejoin sees a size
    // of 1 and passes the check below. It also means that a rejoin refused later on leaves the
    // topic unjoined.
    if (previous) this.drop(previous);

    if (!frame.topic.startsWith(TOPIC_PREFIX) || frame.topic.length === TOPIC_PREFIX.length) {
      this.send(errorReply(frame, 'invalid topic'));
      return;
    }
    const token = frame.payload.access_token;
    if (token !== undefined && token !== null && typeof token !== 'string') {
      this.send(errorReply(frame, 'access_token must be a string'));
      return;
    }
    const config = isJsonObject(frame.payload.config) ? frame.payload.config : {};
    const maxChannels = this.ctx.maxChannels ?? DEFAULT_REALTIME_MAX_CHANNELS;
    if (this.channels.size >= maxChannels) {
      this.send(errorReply(frame, `Too many channels: at most ${maxChannels} on one connection`));
      return;
    }
    const maxBindings = this.ctx.maxBindings ?? DEFAULT_REALTIME_MAX_BINDINGS;
    if (Array.isArray(config.postgres_changes) && config.postgres_changes.length > maxBindings) {
      this.send(errorReply(frame, `Too many postgres_changes bindings: at most ${maxBindings} in one join`));
      return;
    }

    let auth: ChannelAuth;
    let bindings: Binding[];
    try {
      // Both undefined and null fall back to the connection's key.
      auth = await this.ctx.authenticate(token ?? this.ctx.apiKey);
      bindings = await parseBindings(config.postgres_changes, this.ctx.columnsOf, this.ctx.nextBindingId);
      await this.ctx.feed.ready;
    } catch (err) {
      // These two error types carry messages meant for the client; anything else is logged and
      // answered in general terms.
      if (err instanceof AuthRejected || err instanceof BindingError) {
        this.send(errorReply(frame, err.message));
        return;
      }
      this.ctx.log(`realtime: join failed: ${String(err)}`);
      this.send(errorReply(frame, 'Realtime is unavailable'));
      return;
    }
    // `closed()` may have run during the awaits and already released every channel. Registering
    // now would leave a subscriber in the feed with nothing to release it.
    if (this.isClosed) return;

    const channel: Channel = {
      topic: frame.topic,
      joinRef: frame.joinRef,
      bindings,
      auth,
      release: () => {},
    };
    if (bindings.length > 0) {
      const subscriber: FeedSubscriber = {
        bindings,
        // Read at call time, so a token accepted after the join applies to later checks.
        auth: () => channel.auth,
        deliver: (ids: readonly number[], change: RowChange) => {
          if (!this.isClosed) this.conn.send(encodeChangeFrame(channel.topic, ids, change));
        },
      };
      // Registered before the reply goes out, so nothing written after SUBSCRIBED is missed.
      channel.release = this.ctx.feed.add(subscriber);
    }
    this.channels.set(frame.topic, channel);
    this.send(replyFrame(frame, 'ok', { postgres_changes: bindings.map((b) => b.echo) }));
    if (bindings.length > 0) {
      // Sent after the join reply and only when there are bindings. For the topic `realtime:room`
      // the channel field is `room`.
      this.send({
        joinRef: frame.joinRef,
        ref: null,
        topic: frame.topic,
        event: 'system',
        payload: {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed',
          channel: frame.topic.slice(TOPIC_PREFIX.length),
        },
      });
    }
  }

  /**
   * Swaps the channel's auth once the new token is accepted. A rejected token ends the channel
   * with `phx_error`, while any other failure is rethrown to the catch in `receive`, leaving the
   * channel joined with its earlier auth.
   */
  private async updateToken(channel: Channel, frame: Frame): Promise<void> {
    const token = frame.payload.access_token;
    try {
      if (typeof token !== 'string') throw new AuthRejected('access_token must be a string');
      const auth = await this.ctx.authenticate(token);
      // The socket may have closed during the await, which empties the map; comparing identity
      // ensures only a channel still joined is changed.
      if (this.channels.get(channel.topic) === channel) channel.auth = auth;
    } catch (err) {
      if (!(err instanceof AuthRejected)) throw err;
      if (this.channels.get(channel.topic) !== channel) return;
      // The client answers phx_error by rejoining with whatever token it holds by then.
      this.drop(channel);
      this.send({
        joinRef: channel.joinRef,
        ref: null,
        topic: channel.topic,
        event: 'phx_error',
        payload: {},
      });
    }
  }

  private drop(channel: Channel): void {
    channel.release();
    this.channels.delete(channel.topic);
  }
}
