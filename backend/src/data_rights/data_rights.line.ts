// The simulator's command for the erasure job: the running backend erases, the command only asks.

export interface ServiceTarget {
  url: string;
  serviceRoleKey: string;
}

/** Runs the erasure of every deletion request whose notice has passed; answers their ids. */
export async function processDeletions(target: ServiceTarget): Promise<string[]> {
  let res: Response;
  try {
    res = await fetch(new URL('/api/v1/service/data-rights/process-deletions', target.url), {
      method: 'POST',
      headers: {
        apikey: target.serviceRoleKey,
        Authorization: `Bearer ${target.serviceRoleKey}`,
        Accept: 'application/json',
      },
    });
  } catch {
    throw new Error(
      `Cannot reach the backend at ${target.url}. Is it running? Start it with: npm run backend`,
    );
  }
  const body: unknown = await res.json().catch(() => null);
  if (!res.ok) {
    const message =
      typeof body === 'object' && body !== null && 'error' in body ? String(body.error) : res.statusText;
    throw new Error(`The backend refused to process deletions (${res.status}: ${message})`);
  }
  const processed =
    typeof body === 'object' && body !== null && 'processed' in body ? body.processed : undefined;
  if (!Array.isArray(processed) || !processed.every((id) => typeof id === 'string')) {
    throw new Error('Unexpected answer from the backend for process-deletions');
  }
  return processed as string[];
}
