// The simulator's side of the trigger engine: after the AI line handled a call (and maybe booked a
// slot), it asks the backend to run the user's automations, as the hosted service would.

export interface FireTarget {
  url: string;
  serviceRoleKey: string;
}

export interface LineAutomationRun {
  automation_id: string;
  log_id: string;
  status: 'success' | 'failed';
}

async function fire(target: FireTarget, body: Record<string, string>): Promise<LineAutomationRun[]> {
  let res: Response;
  try {
    res = await fetch(new URL('/api/v1/service/automations/fire', target.url), {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${target.serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Error(`Cannot reach the backend at ${target.url} to run automations`);
  }
  const parsed = (await res.json().catch(() => null)) as {
    fired?: LineAutomationRun[];
    error?: string;
  } | null;
  if (!res.ok) {
    throw new Error(
      `The backend refused to run automations (${res.status}: ${parsed?.error ?? res.statusText})`,
    );
  }
  return parsed?.fired ?? [];
}

/** Runs the "booking created" automations of the booking (if any), then the "call handled" ones. */
export async function fireLineAutomations(
  target: FireTarget,
  userId: string,
  callId: string,
  bookingId: string | null,
): Promise<LineAutomationRun[]> {
  const runs: LineAutomationRun[] = [];
  if (bookingId !== null) {
    runs.push(
      ...(await fire(target, { trigger: 'booking_created', user_id: userId, booking_id: bookingId })),
    );
  }
  runs.push(...(await fire(target, { trigger: 'call_handled', user_id: userId, call_id: callId })));
  return runs;
}
