// The simulator's side of the push service: what the hosted service sends a user's device, through
// the token the app saved on the user's row.

export interface PushTarget {
  url: string;
  serviceRoleKey: string;
}

export interface SimPush {
  type: string;
  title: string;
  body: string;
}

export type PushOutcome = { sent: true; messageId: string } | { sent: false; reason: string };

function headers(target: PushTarget): Record<string, string> {
  return {
    apikey: target.serviceRoleKey,
    Authorization: `Bearer ${target.serviceRoleKey}`,
    'Content-Type': 'application/json',
  };
}

async function call(target: PushTarget, path: string, init: RequestInit): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(new URL(path, target.url), { ...init, headers: headers(target) });
  } catch {
    throw new Error(`Cannot reach the backend at ${target.url} to send a push`);
  }
  const parsed: unknown = await res.json().catch(() => null);
  if (!res.ok) {
    const body = (parsed ?? {}) as { error?: unknown; message?: unknown };
    const message = String(body.error ?? body.message ?? res.statusText);
    throw new Error(`The backend refused the push (${res.status}: ${message})`);
  }
  return parsed;
}

/** The device token on the user's row, or null when the app has not saved one. */
export async function deviceTokenOf(target: PushTarget, userId: string): Promise<string | null> {
  const query = new URLSearchParams({ select: 'fcm_token', id: `eq.${userId}` });
  const rows = await call(target, `/rest/v1/users?${query}`, { method: 'GET' });
  const token = Array.isArray(rows) ? (rows[0] as { fcm_token?: unknown } | undefined)?.fcm_token : null;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** Sends one push with a notification and its "type" to the user's device, when it has a token. */
export async function pushToUser(target: PushTarget, userId: string, push: SimPush): Promise<PushOutcome> {
  const token = await deviceTokenOf(target, userId);
  if (token === null) {
    return { sent: false, reason: 'the user has no device token yet (open the app signed in first)' };
  }
  const answer = (await call(target, '/push/v1/send', {
    method: 'POST',
    body: JSON.stringify({
      message: { token, notification: { title: push.title, body: push.body }, data: { type: push.type } },
    }),
  })) as { name?: unknown } | null;
  const name = typeof answer?.name === 'string' ? answer.name : '';
  return { sent: true, messageId: name.replace(/^messages\//, '') };
}
