/*
 * Drives the simulator's commands against a real in-memory backend and reads the results back over
 * HTTP as the signed-in user. One backend and one user serve the whole suite, so what one test
 * writes is still there for the next. The setup has to give the user a plan, an onboarded
 * workspace and bookings before a command can show its effect there. The last test stands apart:
 * it calls the content generator directly and touches no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newServiceClient,
  newUser,
  startTestBackend,
  stopClient,
  type TestBackend,
  type TestUser,
} from '../testing';
import { runCli } from './commands';
import { Rng } from './content';
import { demoWeek } from './workspace';

type Json = Record<string, unknown>;

describe('the AI line in a business workspace', () => {
  let backend: TestBackend;
  let user: TestUser;
  // Each run gets its own buffers, so the output of an earlier command can't satisfy a later
  // expectation.
  const io = () => {
    const out: string[] = [];
    const err: string[] = [];
    return {
      out,
      err,
      io: {
        out: (l: string) => out.push(l),
        err: (l: string) => err.push(l),
        env: { PORT: '', SERVICE_ROLE_KEY: backend.serviceRoleKey, HOST: '' },
      },
    };
  };
  // Calls the API with the user's own token, so the tests see what the user would see. The status
  // isn't checked: a refused request comes back as its JSON body and shows up only in the
  // expectations that follow.
  const api = async (path: string, init: RequestInit = {}): Promise<Json> => {
    const res = await fetch(`${backend.url}/api/v1${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${user.session.access_token}`, 'Content-Type': 'application/json' },
    });
    return (await res.json()) as Json;
  };
  // The test backend listens on a random port, so the port is read from its URL and replaces the
  // blank one from io().
  const cli = async (...args: string[]) => {
    const run = io();
    const port = new URL(backend.url).port;
    const code = await runCli(args, { ...run.io, env: { ...run.io.env, PORT: port, HOST: '127.0.0.1' } });
    return { code, ...run };
  };

  beforeAll(async () => {
    backend = await startTestBackend();
    user = await newUser(backend);
    expect(
      (await cli('plan', '--phone', user.phone, '--plan', 'pro', '--mods', 'receptionist,booking')).code,
    ).toBe(0);
    // The industry set here is what the demo test depends on: fillWorkspaceDemo sends nothing
    // while the profile has none.
    await api('/workspace/onboard', {
      method: 'POST',
      body: JSON.stringify({
        industry: 'real_estate',
        business_name: 'Gupta Realty',
        forward_number: '',
        timezone: 'Asia/Kolkata',
      }),
    });
    const service = newServiceClient(backend);
    const { error } = await service.from('users').update({ booking_enabled: true }).eq('id', user.userId);
    expect(error).toBeNull();
    await stopClient(service);
  });

  // The client goes first, so its channels are closed while the backend is still there to answer.
  afterAll(async () => {
    await stopClient(user.client);
    await backend.close();
  });

  it('turns a call into the caller’s contact with the call on its timeline, and --book links the booking', async () => {
    const first = await cli(
      'call',
      '--phone',
      user.phone,
      '--number',
      '+919811223344',
      '--name',
      'Nikhil Bansal',
      '--status',
      'handled',
    );
    expect(first.code, first.err.join('\n')).toBe(0);
    expect(first.err.join('\n')).toContain('workspace: new contact Nikhil Bansal');
    // The search leaves out the +91 that the call was made with, so it also covers finding a
    // contact by the bare ten digits.
    const list = await api('/contacts?search=9811223344');
    const contact = (list.contacts as Json[])[0];
    // The first line on stdout is the call's id, while the messages for people go to stderr.
    expect(contact).toMatchObject({
      source: 'call',
      source_call_id: first.out[0],
      total_calls: 1,
      name: 'Nikhil Bansal',
    });

    // No name is given this time. The number alone must lead back to the same contact, so its
    // calls go from 1 to 2 and the name from the first call stays.
    const booked = await cli('call', '--phone', user.phone, '--number', '+919811223344', '--book');
    expect(booked.code, booked.err.join('\n')).toBe(0);
    const after = (await api(`/contacts/${String(contact?.id)}`)) as { contact: Json; timeline: Json[] };
    expect(after.contact.total_calls).toBe(2);
    const kinds = after.timeline.map((e) => e.event_type);
    expect(kinds.filter((k) => k === 'call')).toHaveLength(2);
    expect(booked.err.join('\n')).toContain('; booking ');
    expect(kinds).toContain('booking');
    expect(after.contact.total_bookings).toBe(1);
    const day = (await api('/calendar/upcoming')).upcoming as Json[];
    expect(
      day.some((b) => b.contact_id === contact?.id && (b.contacts as Json).name === 'Nikhil Bansal'),
    ).toBe(true);
  });

  it('fills the workspace with a week of the trade on demo', async () => {
    // The twelve contacts don't depend on --count: they come from the default count of demoWeek,
    // so 0 still fills the workspace.
    const run = await cli('demo', '--phone', user.phone, '--count', '0', '--seed', 'gurugram');
    expect(run.code, run.err.join('\n')).toBe(0);
    expect(run.err.join('\n')).toMatch(
      /demo workspace: 12 contacts, \d+ bookings, \d+ documents and invoices/,
    );
    const stats = (await api('/contacts/stats')) as { total: number; byStage: Json };
    // A lower bound, because the contact from the call test is in the same workspace.
    expect(stats.total).toBeGreaterThanOrEqual(12);
    const invoices = (await api('/billing/invoices?limit=50')).invoices as Json[];
    expect(invoices.length).toBeGreaterThan(0);
    // The demo payload carries no document numbers and no tax amounts, only a rate, so this and
    // the next check cover what the server adds.
    expect(invoices.every((i) => /^INV-\d{4}-\d{4}$/.test(String(i.document_number)))).toBe(true);
    expect(invoices.some((i) => typeof i.tax_amount === 'number')).toBe(true);
    const figures = (await api('/billing/stats?period=all')) as Json;
    expect(Number(figures.totalRevenue)).toBeGreaterThan(0);
  });

  it('writes estate-agent content with Indian numbers and the workspace’s own stages', () => {
    const week = demoWeek(
      new Rng(7),
      {
        industry: 'real_estate',
        stages: ['new', 'site_visit'],
        categories: ['buyer'],
        documentTypes: ['cost_sheet'],
      },
      new Date('2026-03-02T06:00:00Z'),
    );
    expect(week).toHaveLength(12);
    for (const c of week) {
      expect(String(c.phone)).toMatch(/^\+91[6-9]\d{9}$/);
      expect(['new', 'site_visit']).toContain(c.pipeline_stage);
      // The bound is exactly seven days before the time passed in above.
      expect(Date.parse(String(c.first_seen))).toBeGreaterThan(Date.parse('2026-02-23T06:00:00Z'));
    }
    expect(new Set(week.map((c) => c.phone)).size).toBe(12);
  });
});
