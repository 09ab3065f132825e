-- A user's row may only reference that user's own rows. Foreign keys alone accept any existing
-- row, so a caller could attach another user's call to its own entry and, from which ids were
-- accepted, learn which ids exist. These policies are restrictive: they grant nothing and only
-- narrow the writes other policies allow. An unknown id and another user's id fail alike.

do $$
declare
  ref record;
begin
  for ref in
    select * from (values
      ('knowledge_base', 'call_id', 'calls'),
      ('bookings', 'call_id', 'calls'),
      ('bookings', 'contact_id', 'contacts'),
      ('contacts', 'source_call_id', 'calls'),
      ('contact_timeline_events', 'contact_id', 'contacts'),
      ('documents', 'contact_id', 'contacts'),
      ('documents', 'booking_id', 'bookings'),
      ('documents', 'call_id', 'calls'),
      ('automation_logs', 'automation_id', 'automations')
    ) as v(tbl, col, parent)
  loop
    execute format('drop policy if exists %I on public.%I', ref.tbl || '_own_' || ref.col || '_insert', ref.tbl);
    execute format(
      'create policy %I on public.%I as restrictive for insert to authenticated
         with check (%I is null or exists (
           select 1 from public.%I p where p.id = %I and p.user_id = (select auth.uid()::text)))',
      ref.tbl || '_own_' || ref.col || '_insert', ref.tbl, ref.col, ref.parent, ref.col);
    execute format('drop policy if exists %I on public.%I', ref.tbl || '_own_' || ref.col || '_update', ref.tbl);
    execute format(
      'create policy %I on public.%I as restrictive for update to authenticated
         using (true)
         with check (%I is null or exists (
           select 1 from public.%I p where p.id = %I and p.user_id = (select auth.uid()::text)))',
      ref.tbl || '_own_' || ref.col || '_update', ref.tbl, ref.col, ref.parent, ref.col);
  end loop;
end
$$;

-- Ids are generated: a caller choosing one could tell another user's id from a free one by the
-- duplicate-key answer.
revoke insert on public.rules, public.knowledge_base from authenticated;
grant insert (user_id, rule_type, phone_number, label, created_at) on public.rules to authenticated;
grant insert (user_id, call_id, question, answer, source, confidence, created_at)
  on public.knowledge_base to authenticated;
