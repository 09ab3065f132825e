import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newServiceClient, type TestBackend } from '../src/testing';
import { startVariant, VARIANTS, type VariantBackend } from './backends';
import { newCall } from './seed';

interface Change {
  type: string;
  table: string;
  schema: string;
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  truncated?: boolean;
  id?: string;
}

describe.each(VARIANTS)('the calls change feed on %s', (variant) => {
  let running: VariantBackend;
  let backend: TestBackend;
  let userId: string;
  const changes: Change[] = [];
  let stop: () => Promise<void>;

  beforeAll(async () => {
    running = await startVariant(variant);
    backend = running.backend;
    const { rows } = await backend.deps.db.query<{ id: string }>(
      `insert into public.users (phone) values ('+919876511111') returning id`,
    );
    userId = rows[0]?.id ?? '';
    stop = await backend.deps.db.listen('zarvo_calls', (payload) =>
      changes.push(JSON.parse(payload) as Change),
    );
  });
  afterAll(async () => {
    await stop?.();
    await running?.stop();
  });

  async function next(count: number): Promise<Change[]> {
    for (let i = 0; i < 100 && changes.length < count; i++) await new Promise((r) => setTimeout(r, 20));
    return changes.splice(0, count);
  }

  it('announces insert, update and delete with rows as the table API renders them', async () => {
    const call = await newCall(backend, userId, { confidence: 0.5, duration: 12 });
    const service = newServiceClient(backend);
    await service
      .from('calls')
      .update({ status: 'fraud' })
      .eq('id', call.id as string);
    await service
      .from('calls')
      .delete()
      .eq('id', call.id as string);

    const [insert, update, del] = await next(3);
    expect(insert).toMatchObject({ type: 'INSERT', table: 'calls', schema: 'public', old_record: null });
    expect(insert?.record).toEqual(call);
    expect(insert?.commit_timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/);
    expect(update).toMatchObject({ type: 'UPDATE', record: { ...call, status: 'fraud' }, old_record: call });
    expect(del).toMatchObject({ type: 'DELETE', record: null, old_record: { ...call, status: 'fraud' } });
  });

  it('announces a row too big for one notification by id only', async () => {
    const call = await newCall(backend, userId, { transcript: 'Caller: '.repeat(2000) });
    const [change] = await next(1);
    expect(change).toMatchObject({
      type: 'INSERT',
      truncated: true,
      id: call.id,
      record: null,
      old_record: null,
    });
    await newServiceClient(backend)
      .from('calls')
      .delete()
      .eq('id', call.id as string);
    const [del] = await next(1);
    expect(del).toMatchObject({ type: 'DELETE', truncated: true, id: call.id, old_record: { id: call.id } });
  });
});
