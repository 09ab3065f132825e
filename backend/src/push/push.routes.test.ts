/*
 * Drives the push endpoints of one running backend over HTTP: device streams are opened first,
 * messages are posted to the send endpoint, and the pushes each stream collected are then
 * compared. The backend is started once and shared by all the cases, so a case that opens streams
 * also closes them. Refusals are checked by their status and, for bad bodies, by a piece of the
 * answer that tells what was wrong.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startTestBackend, type TestBackend } from '../testing';
import { openStream as openDeviceStream } from './push_stream.fixture';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

const openStream = (token: string) => openDeviceStream(backend, token);

/**
 * Leaving `key` out sends the service role key, while an explicit null sends no Authorization
 * header at all; undefined would not do for that, since it brings the default back.
 */
function send(body: unknown, key: string | null = backend.serviceRoleKey) {
  return fetch(`${backend.url}/push/v1/send`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(key === null ? {} : { Authorization: `Bearer ${key}` }),
    },
    body: JSON.stringify(body),
  });
}

const tokenA = 'sim-device-token-aaaaaaaaaaaaaaaa';
const tokenB = 'sim-device-token-bbbbbbbbbbbbbbbb';

describe('push service', () => {
  it('delivers a message only to the streams of its token, with notification, data and id', async () => {
    const a = await openStream(tokenA);
    // A second stream on the same token checks that the relay keeps a set of sinks per token, so a
    // later stream does not replace an earlier one.
    const a2 = await openStream(tokenA);
    const b = await openStream(tokenB);
    try {
      expect(a.contentType).toContain('text/event-stream');
      const res = await send({
        message: {
          token: tokenA,
          notification: { title: 'Fraud call blocked', body: 'A caller posed as your bank' },
          data: { type: 'fraud_alert' },
        },
      });
      expect(res.status).toBe(200);
      const { name } = (await res.json()) as { name: string };
      expect(name).toMatch(/^messages\/[0-9a-f-]{36}$/);
      // The push travels through the database's notification channel, so the send can be answered
      // before the stream has it; waiting on the count keeps the comparisons below from running
      // too early.
      await a.until(() => a.pushes().length === 1);
      await a2.until(() => a2.pushes().length === 1);
      // A data-only message to the other device, which must not reach the first one.
      expect((await send({ message: { token: tokenB, data: { type: 'promo' } } })).status).toBe(200);
      await b.until(() => b.pushes().length === 1);
      expect(a.pushes()).toEqual([
        {
          messageId: name.slice('messages/'.length),
          notification: { title: 'Fraud call blocked', body: 'A caller posed as your bank' },
          data: { type: 'fraud_alert' },
        },
      ]);
      expect(a2.pushes()).toEqual(a.pushes());
      // The send left `notification` out and the relay fills in null, so the device finds the key
      // either way.
      expect(b.pushes()).toEqual([
        { messageId: expect.any(String), notification: null, data: { type: 'promo' } },
      ]);
    } finally {
      await Promise.all([a.close(), a2.close(), b.close()]);
    }
  });

  it('a closed stream gets nothing more, and sending to a token nobody listens on still succeeds', async () => {
    const a = await openStream(tokenA);
    await a.close();
    const res = await send({ message: { token: tokenA, data: { type: 'promo' } } });
    // The relay publishes without looking for listeners, so a token with no stream is no error to
    // the sender.
    expect(res.status).toBe(200);
    expect(a.pushes()).toEqual([]);
  });

  it.each([
    ['no key', null, 401],
    ['the public key', 'zarvo-local-anon-key', 403],
  ] as const)('refuses to send with %s', async (_name, key, status) => {
    const a = await openStream(tokenA);
    try {
      const res = await send({ message: { token: tokenA, data: { type: 'fraud_alert' } } }, key);
      expect(res.status).toBe(status);
      // Give a wrongly delivered push the time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(a.pushes()).toEqual([]);
    } finally {
      await a.close();
    }
  });

  it("refuses a user's own access token as a sender", async () => {
    const user = await newUser(backend);
    const res = await send({ message: { token: tokenA, data: {} } }, user.session.access_token);
    expect(res.status).toBe(403);
  });

  it.each([
    ['a short token', { message: { token: 'short', data: {} } }, 'device token'],
    ['a token with a slash', { message: { token: `${tokenA}/x`, data: {} } }, 'device token'],
    ['a data value that is not text', { message: { token: tokenA, data: { type: 1 } } }, 'message.data'],
    ['no message', {}, 'message'],
    [
      'a message over 4096 bytes',
      { message: { token: tokenA, notification: { title: 'x', body: 'y'.repeat(5000) } } },
      '4096 bytes',
    ],
  ])('answers 400 for %s', async (_name, body, text) => {
    // The two bad tokens pass the body schema, which takes any string, and are refused by the
    // relay's own token check; the numeric data value and the missing message stop at the schema.
    // In the last case the 5000 letters alone take the message's JSON past the limit.
    const res = await send(body);
    expect(res.status).toBe(400);
    expect(JSON.stringify(await res.json())).toContain(text);
  });

  it.each([
    ['missing', ''],
    ['too short', '?token=abc'],
    ['with a space', `?token=${encodeURIComponent('a b c d e f g h i j k')}`],
  ])('refuses a stream with a token %s', async (_name, query) => {
    // The token with spaces is 21 characters long, within the allowed 16 to 256, so it is the
    // spaces that get it refused.
    const res = await fetch(`${backend.url}/push/v1/stream${query}`);
    expect(res.status).toBe(400);
  });
});
