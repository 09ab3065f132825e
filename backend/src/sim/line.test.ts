/*
 * Checks how one incoming call is planned, from comparing phone numbers up to the finished call,
 * notice and booking. The early tests cover the helpers that match numbers and read settings from
 * rows, and the later ones run planCall with fixed seeds and a fixed day. A seed makes each run
 * repeatable, so tests can compare exact text or loop over many seeds without chance failures. The
 * shared rules and receptionist settings are never changed; a test that needs something else
 * spreads them into a new object.
 */
import { describe, expect, it } from 'vitest';
import { CALL_STATUSES, generateCall, Rng } from './content';
import {
  answerFor,
  type LineRule,
  type LineSettings,
  lineSettingsFrom,
  NO_SETTINGS,
  numberKey,
  planCall,
  ruleFor,
} from './line';

/**
 * Fixed so that booking dates can be compared with literal days.
 */
const TODAY = new Date('2026-03-02T09:00:00Z');

/**
 * The stored numbers use different formats, so a lookup succeeds only if the stored side is
 * normalised as well as the incoming one.
 */
const RULES: LineRule[] = [
  { type: 'blocklist', phoneNumber: '+919812300001', label: 'Loan Spam' },
  { type: 'whitelist', phoneNumber: '+91 98123 00002', label: 'Mom' },
  { type: 'emergency_contact', phoneNumber: '9812300003', label: null },
  // On both lists: it rings through, as on the phone.
  { type: 'blocklist', phoneNumber: '+919812300004', label: null },
  { type: 'whitelist', phoneNumber: '+919812300004', label: 'Office' },
  { type: 'whitelist', phoneNumber: '+919812300005', label: null },
  { type: 'emergency_contact', phoneNumber: '+919812300005', label: 'Papa' },
];

/**
 * Anything not listed comes from NO_SETTINGS: no rules, bookings off and 30-minute slots.
 */
const RECEPTIONIST: LineSettings = {
  ...NO_SETTINGS,
  receptionist: true,
  greeting: 'Namaste, Sharma Dental mein aapka swagat hai!',
  businessName: 'Sharma Dental',
  businessType: 'dental clinic',
  knowledge: [
    { question: 'Sunday ko khule ho?', answer: 'Ji haan, Sunday 10 se 2 baje tak.' },
    { question: 'Do you accept UPI?', answer: 'Yes, UPI, cards and cash.' },
  ],
};

function lines(transcript: string): string[] {
  return transcript.split('\n');
}

describe('numbers', () => {
  // Each row pairs an input with its expected key. Short and foreign numbers lose only their
  // formatting and gain no +91.
  it.each([
    ['+919876543210', '+919876543210'],
    ['+91 98765 43210', '+919876543210'],
    ['+91-98765-43210', '+919876543210'],
    ['09876543210', '+919876543210'],
    ['919876543210', '+919876543210'],
    [' 98765 43210 ', '+919876543210'],
    ['112', '112'],
    ['+1 555 123 4567', '+15551234567'],
  ])('%j compares as %j', (input, key) => {
    expect(numberKey(input)).toBe(key);
  });

  // The last two numbers each stand on two lists, so those rows check precedence: whitelist beats
  // blocklist, and emergency contact beats whitelist.
  it.each([
    ['09812300001', 'blocklist', 'Loan Spam'],
    ['98123 00002', 'whitelist', 'Mom'],
    ['+91 98123 00003', 'emergency_contact', null],
    ['+919812300004', 'whitelist', 'Office'],
    ['+919812300005', 'emergency_contact', 'Papa'],
  ])('%s matches the %s rule', (number, type, label) => {
    expect(ruleFor(RULES, number)).toEqual(expect.objectContaining({ type, label }));
  });

  it('matches nothing for other numbers or an empty one', () => {
    expect(ruleFor(RULES, '+919812300009')).toBeUndefined();
    expect(ruleFor(RULES, '')).toBeUndefined();
    // Both sides reduce to an empty key here. Without the guard in ruleFor they would count as
    // equal, and a blank rule would block callers without a number.
    expect(ruleFor([{ type: 'blocklist', phoneNumber: '', label: null }], 'Unknown')).toBeUndefined();
  });
});

describe('settings read from the rows', () => {
  // Also covers the fallbacks: the unknown type "vip" becomes whitelist, the newline inside the
  // greeting becomes a space, and a missing config gives a null greeting.
  it('reads the greeting from the receptionist config and counts the mod only on a paid plan', () => {
    const user = {
      plan: 'pro',
      active_mods: ['receptionist'],
      mod_configs: { receptionist: { greeting: '  Hello from\nCity Clinic  ' } },
      booking_enabled: true,
      business_name: 'City Clinic',
      slot_duration: 45,
    };
    const settings = lineSettingsFrom(user, [{ rule_type: 'vip', phone_number: '+919812300001' }], []);
    expect(settings).toMatchObject({
      receptionist: true,
      greeting: 'Hello from City Clinic',
      bookingEnabled: true,
      businessName: 'City Clinic',
      slotMinutes: 45,
      rules: [{ type: 'whitelist', phoneNumber: '+919812300001', label: null }],
    });
    expect(lineSettingsFrom({ ...user, plan: 'free' }, [], []).receptionist).toBe(false);
    expect(lineSettingsFrom({ ...user, mod_configs: {} }, [], []).greeting).toBeNull();
  });
});

describe('planning a call', () => {
  const settings: LineSettings = { ...RECEPTIONIST, rules: RULES };

  // The columns are input, status, name, transcript note and urgency. The third number has no
  // label, so its name stays null, and only the emergency contact is urgent.
  it.each([
    ['09812300001', 'blocked', 'Loan Spam', /blocklist.*declined/, false],
    ['98123 00002', 'forwarded', 'Mom', /Whitelisted number.*rang through/, false],
    ['+91 98123 00003', 'forwarded', null, /Emergency contact.*rang through/, true],
  ] as const)('a call from %s is %s without an AI conversation', (number, status, name, note, urgent) => {
    const plan = planCall(new Rng(1), settings, { number, book: true, ask: 'Timings?' }, TODAY);
    expect(plan.call).toMatchObject({
      status,
      caller_name: name,
      caller_number: numberKey(number),
      is_urgent: urgent,
      duration: null,
    });
    // A rule call has a single bracketed note and no speech, although the choices ask for a
    // booking and a question. Both of those come back as notes, booking first.
    const all = lines(plan.call.transcript);
    expect(all).toHaveLength(1);
    expect(all[0]).toMatch(/^\[.+\]$/);
    expect(all[0]).toMatch(note);
    expect(plan.booking).toBeNull();
    expect(plan.notes).toEqual([
      expect.stringContaining('--book ignored'),
      expect.stringContaining('--ask ignored'),
    ]);
  });

  // The second half checks the quiet case: a status that agrees with the rule produces no note.
  it('lets a rule outrank a contradicting --status, and says so', () => {
    const plan = planCall(new Rng(1), settings, { number: '+919812300001', status: 'handled' }, TODAY);
    expect(plan.call.status).toBe('blocked');
    expect(plan.notes).toEqual([expect.stringContaining('--status handled ignored')]);
    expect(
      planCall(new Rng(1), settings, { number: '+919812300001', status: 'blocked' }, TODAY).notes,
    ).toEqual([]);
  });

  it('gives other numbers a screening conversation that follows --status', () => {
    for (const status of CALL_STATUSES) {
      const plan = planCall(new Rng(3), NO_SETTINGS, { number: '+919812300009', status }, TODAY);
      expect(plan.rule).toBeNull();
      expect(plan.call.status).toBe(status);
      // With the m flag, ^ matches at each line start, so one spoken line anywhere in the
      // transcript is enough.
      expect(plan.call.transcript).toMatch(/^(AI|Caller): /m);
    }
  });

  // Forty seeds reach calls where the greeting replaces an AI line, calls where it goes before the
  // caller, and knowledge base enquiries. The filter proves that the greeting is not repeated.
  it('opens every receptionist conversation with the greeting, once', () => {
    for (let seed = 0; seed < 40; seed++) {
      const plan = planCall(new Rng(seed), RECEPTIONIST, {}, TODAY);
      const all = lines(plan.call.transcript);
      expect(all[0]).toBe('AI: Namaste, Sharma Dental mein aapka swagat hai!');
      expect(all.filter((l) => l === all[0])).toHaveLength(1);
      expect(all.every((l) => /^(AI|Caller): |^\[.+\]$/.test(l))).toBe(true);
    }
  });

  it('keeps a greeting with brackets as speech, and leaves non-receptionists untouched', () => {
    const bracketed = { ...RECEPTIONIST, greeting: 'Hello [City Clinic]' };
    expect(lines(planCall(new Rng(2), bracketed, {}, TODAY).call.transcript)[0]).toBe(
      'AI: Hello (City Clinic)',
    );
    const personal = { ...RECEPTIONIST, receptionist: false };
    // Equality with a direct generateCall holds only if the screening path makes no draw of its
    // own beforehand. An extra draw there would break this test.
    expect(planCall(new Rng(5), personal, {}, TODAY).call).toEqual(generateCall(new Rng(5), {}));
  });

  // The same request with bookings off and on: the first must promise a callback and write no
  // booking, the second must confirm one.
  it.each([
    [false, null, /call (you )?back/],
    [true, 'confirmed', /Booking confirmed: /],
  ] as const)('with bookings on=%s, --book gives booking %s', (bookingEnabled, status, line) => {
    const plan = planCall(
      new Rng(8),
      { ...RECEPTIONIST, bookingEnabled, slotMinutes: 20 },
      { book: true, name: 'Asha Rao', number: '98765 43210' },
      TODAY,
    );
    expect(plan.call).toMatchObject({
      status: 'handled',
      caller_name: 'Asha Rao',
      caller_number: '+919876543210',
    });
    expect(plan.call.transcript).toMatch(line);
    expect(plan.booking?.status ?? null).toBe(status);
    if (plan.booking) {
      expect(plan.booking).toMatchObject({
        caller_name: 'Asha Rao',
        caller_phone: '+919876543210',
        duration_minutes: 20,
      });
      // Dates in YYYY-MM-DD form sort correctly as plain strings. The bounds allow 3 to 9 March,
      // one to seven days after the fixed day.
      expect(plan.booking.booking_date > '2026-03-02').toBe(true);
      expect(plan.booking.booking_date <= '2026-03-09').toBe(true);
      expect(plan.call.summary).toContain('booked');
    } else {
      expect(plan.call.summary).toContain('call them back');
    }
  });

  // The first two questions differ from the saved ones in case or punctuation only. The third is
  // unknown and must leave a note for the team.
  it.each([
    ['sunday ko khule ho', 'AI: Ji haan, Sunday 10 se 2 baje tak.'],
    ['Do you accept UPI', 'AI: Yes, UPI, cards and cash.'],
    ['Do you do home visits?', '[Question noted for the team]'],
  ])('answers --ask %j from the knowledge base when it can', (ask, expected) => {
    const all = lines(planCall(new Rng(4), RECEPTIONIST, { ask }, TODAY).call.transcript);
    // Index 0 holds the greeting, so the question has to come straight after it.
    expect(all[1]).toBe(`Caller: ${ask}`);
    expect(all).toContain(expected);
  });

  // At a chance of 0.35, about 14 of 40 calls would be enquiries. The test asks only for more than
  // none and fewer than all, so a small change to the chance does not break it.
  it('sometimes has a caller ask a question the knowledge base answers', () => {
    const answered = Array.from({ length: 40 }, (_, seed) =>
      planCall(new Rng(seed), RECEPTIONIST, {}, TODAY),
    ).filter((p) => RECEPTIONIST.knowledge.some((k) => p.call.transcript.includes(`AI: ${k.answer}`)));
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.length).toBeLessThan(40);
  });

  // Both entries reduce to the key "timings", and the first in the list wins. A longer question
  // that merely contains the word does not match, nor does one without letters or digits.
  it('finds the newest answer to the same question only', () => {
    const knowledge = [
      { question: 'Timings?', answer: 'new' },
      { question: 'timings', answer: 'old' },
    ];
    expect(answerFor(knowledge, '  TIMINGS ')?.answer).toBe('new');
    expect(answerFor(knowledge, 'Timings on Sunday?')).toBeUndefined();
    expect(answerFor(knowledge, '???')).toBeUndefined();
  });
});
