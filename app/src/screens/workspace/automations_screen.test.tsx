/*
 * Checks the automations screen in two parts: first the pure helpers that build the subtitle, the
 * log colour and the create body, then the rendered screen against a FakeFetch. Each screen case
 * fills the route table before calling open, taps through the page and then looks at both what is
 * shown and which requests were sent. The request counts matter as much as the texts, since they
 * show when a list is fetched again and when a cached answer is used.
 */
import { describe, expect, it } from 'vitest';
import { AutomationLog } from '../../models/automation';
import { AutomationTemplateDef } from '../../models/vocabulary';
import { deferred, toastMessages } from '../screen_test_kit';
import { AutomationsScreen, automationBody, automationSubtitle, logColor } from './automations_screen';
import {
  automationJson,
  clinicVocabulary,
  FakeFetch,
  openScreen,
  reply,
  stamp,
  workspaceHub,
} from './docs_billing_test_kit';

/**
 * Route keys are the method, a space and the path; this one answers the list that the screen loads
 * on opening.
 */
const list = 'GET /automations';
/**
 * The given fields are spread last, so they replace the defaults and a case names only what it
 * changes.
 */
const logJson = (fields: Record<string, unknown>) => ({
  id: 'l1',
  automation_id: 'a1',
  status: 'success',
  action_type: 'send_whatsapp',
  created_at: stamp,
  ...fields,
});

/**
 * The vocabulary supplies the templates of the create sheet; pass an empty one to open the screen
 * without any.
 */
async function open(rest: FakeFetch, vocabulary: Record<string, unknown> = clinicVocabulary) {
  const hub = workspaceHub(rest, vocabulary);
  const { screen } = await openScreen(hub, '/workspace/automations', AutomationsScreen);
  return { hub, screen };
}

describe('automation rules', () => {
  // Each underscore becomes exactly one space, with no trimming or merging: "invoice__overdue_"
  // keeps two spaces in the middle and one at the end, which adds to the one before the arrow.
  it.each<[string, string, string]>([
    ['call_handled', 'send_whatsapp', 'call handled → send whatsapp'],
    ['booking_created', 'notify_owner_push', 'booking created → notify owner push'],
    ['invoice__overdue_', 'sms', 'invoice  overdue  → sms'],
    ['plain', 'plain', 'plain → plain'],
  ])('%s and %s read "%s"', (triggerType, actionType, subtitle) => {
    expect(automationSubtitle({ triggerType, actionType })).toBe(subtitle);
  });

  // Only the exact string "success" counts. Another case, a trailing space or an unknown status
  // such as "skipped" is drawn as danger.
  it.each<[string, 'success' | 'danger']>([
    ['success', 'success'],
    ['failed', 'danger'],
    ['Success', 'danger'],
    ['success ', 'danger'],
    ['skipped', 'danger'],
  ])('a log with status "%s" is drawn in %s', (status, color) => {
    expect(logColor(AutomationLog.fromJson(logJson({ status })))).toBe(color);
  });

  it('the body carries the trigger type twice and leaves out the id and description', () => {
    const template = AutomationTemplateDef.fromJson(clinicVocabulary.automationTemplates[0]);
    // toEqual fails on extra keys with a value, so this also proves that the id and description
    // are not sent.
    expect(automationBody(template)).toEqual({
      name: 'Missed call callback',
      type: 'call_handled',
      trigger_type: 'call_handled',
      trigger_config: { status: 'missed' },
      action_type: 'send_whatsapp',
      action_config: { message: 'Sorry we missed your call' },
    });
    // The second template is the one without configurations; the body still carries an object for
    // both instead of dropping the keys.
    const bare = AutomationTemplateDef.fromJson(clinicVocabulary.automationTemplates[1]);
    expect(automationBody(bare)).toMatchObject({ trigger_config: {}, action_config: {} });
  });
});

describe('AutomationsScreen', () => {
  // Each answer is a function that the fake calls on request. The loading case returns a promise
  // that never settles, which holds the screen in that state.
  it.each<[string, () => ReturnType<typeof reply> | Promise<never>, string[]]>([
    ['loading', () => new Promise<never>(() => {}), []],
    ['error', () => reply(500, { error: 'boom' }), ['Failed to load']],
    [
      'empty',
      () => reply(200, { automations: [] }),
      ['No automations yet', 'Set up reminders and follow-ups that run on their own.'],
    ],
  ])('%s state', async (_case, answer, texts) => {
    const rest = new FakeFetch();
    rest.routes.set(list, answer);
    const { screen } = await open(rest);
    await expect.element(screen.getByRole('heading', { name: 'Automations' })).toBeVisible();
    // An empty list of texts marks the loading case, which is recognised by its progress bar
    // instead.
    if (texts.length === 0) {
      await expect.element(screen.getByRole('progressbar', { name: 'Loading automations' })).toBeVisible();
    }
    for (const text of texts) await expect.element(screen.getByText(text)).toBeVisible();
    // The server's own error text stays out of the page; the user sees only the general message.
    expect(screen.container.textContent).not.toContain('boom');
  });

  it('cards: name, subtitle, run count and a switch showing is_active (on when absent)', async () => {
    const rest = new FakeFetch();
    // The two entries differ in trigger, count and is_active, so a card showing its neighbour's
    // values would be noticed. The first leaves is_active to the default, the second turns it off.
    rest.routes.set(
      list,
      reply(200, {
        automations: [
          automationJson({ id: 'a1', name: 'Callback', total_triggered: 3 }),
          automationJson({ id: 'a2', name: 'Reminder', trigger_type: 'booking_created', is_active: false }),
        ],
      }),
    );
    const { screen } = await open(rest);
    // Later lookups start from the card, which ties the text and the switch to the same
    // automation.
    const first = screen.getByRole('listitem', { name: 'Callback' });
    await expect.element(first).toHaveTextContent('call handled → send whatsapp');
    await expect.element(first).toHaveTextContent('Triggered 3×');
    await expect
      .element(first.getByRole('switch', { name: 'Callback' }))
      .toHaveAttribute('aria-checked', 'true');
    const second = screen.getByRole('listitem', { name: 'Reminder' });
    await expect.element(second).toHaveTextContent('booking created → send whatsapp');
    await expect.element(second).toHaveTextContent('Triggered 0×');
    await expect
      .element(second.getByRole('switch', { name: 'Reminder' }))
      .toHaveAttribute('aria-checked', 'false');
  });

  it('the switch sends the new value and flips only when the refetched list says so', async () => {
    const rest = new FakeFetch();
    // Stands for the server's state. The list route is a function, so every fetch reads the value
    // current at that time.
    let active = true;
    const toggled = deferred();
    rest.routes.set(list, () => reply(200, { automations: [automationJson({ is_active: active })] }));
    rest.routes.set('PUT /automations/a1/toggle', async () => {
      // Keeps the PUT unanswered until the test resolves it, which opens a window for looking at
      // the switch in between.
      await toggled.promise;
      active = false;
      return reply(200, { automation: automationJson({ is_active: false }) });
    });
    const { screen } = await open(rest);
    const toggle = screen.getByRole('switch', { name: 'Missed call callback' });
    await toggle.click();
    // Wait until the request is really out; otherwise the next check could pass merely because the
    // tap had not been handled yet.
    await expect.poll(() => rest.count('PUT', '/automations/a1/toggle')).toBe(1);
    // Still on while the request is pending: the switch does not anticipate the result.
    await expect.element(toggle).toHaveAttribute('aria-checked', 'true');
    toggled.resolve();
    await expect.element(toggle).toHaveAttribute('aria-checked', 'false');
    // The body holds the wanted new state, the opposite of the one shown when tapped.
    expect(rest.sent.find((s) => s.method === 'PUT')?.body).toEqual({ is_active: false });
  });

  it('a failed switch shows the error and keeps the old state', async () => {
    const rest = new FakeFetch();
    rest.routes.set(list, reply(200, { automations: [automationJson()] }));
    rest.routes.set('PUT /automations/a1/toggle', reply(404, { error: 'Automation not found' }));
    const { screen } = await open(rest);
    await screen.getByRole('switch', { name: 'Missed call callback' }).click();
    // The toast carries the status code and the server's message, unlike the load error, which
    // hides it.
    await expect.poll(toastMessages).toContain('WorkspaceApiException(404): Automation not found');
    await expect
      .element(screen.getByRole('switch', { name: 'Missed call callback' }))
      .toHaveAttribute('aria-checked', 'true');
    // Still the single load from opening the screen: a failed switch does not fetch the list
    // again.
    expect(rest.count('GET', '/automations')).toBe(1);
  });

  it('the log sheet: rows coloured by success, cached on reopening', async () => {
    const rest = new FakeFetch();
    rest.routes.set(list, reply(200, { automations: [automationJson()] }));
    rest.routes.set(
      'GET /automations/a1/logs',
      reply(200, {
        logs: [
          logJson({ id: 'l1', status: 'success' }),
          logJson({ id: 'l2', status: 'failed', action_type: 'send_sms' }),
        ],
      }),
    );
    const { screen } = await open(rest);
    await screen.getByRole('button', { name: 'Logs of Missed call callback' }).click();
    await expect.element(screen.getByRole('heading', { name: 'Logs · Missed call callback' })).toBeVisible();
    const rows = screen.getByRole('list', { name: 'Executions' }).getByRole('listitem');
    // textContent joins the action and the status without a space, hence "send whatsappsuccess".
    // The action has its underscores replaced as in the subtitle.
    await expect
      .poll(() => rows.elements().map((r) => r.textContent))
      .toEqual(['send whatsappsuccess', 'send smsfailed']);
    // The last child of a row is its status text and the first its dot, so these lookups depend on
    // the order of the row's children.
    const colours = rows.elements().map((r) => getComputedStyle(r.lastElementChild as Element).color);
    const dots = rows.elements().map((r) => getComputedStyle(r.firstElementChild as Element).backgroundColor);
    // Compares the rows with each other rather than with fixed values, so a change of theme
    // colours does not break the test.
    expect(colours[0]).not.toBe(colours[1]);
    // Row by row, the dot's background must equal the colour of the status text.
    expect(dots).toEqual(colours);

    await screen.getByRole('button', { name: 'Close' }).click();
    // Let the sheet disappear before reopening, or the rows found next could still belong to the
    // first opening.
    await expect
      .element(screen.getByRole('heading', { name: 'Logs · Missed call callback' }))
      .not.toBeInTheDocument();
    await screen.getByRole('button', { name: 'Logs of Missed call callback' }).click();
    await expect.element(screen.getByText('send sms')).toBeVisible();
    // Opened twice but fetched once: the second opening is served from the cache.
    expect(rest.count('GET', '/automations/a1/logs')).toBe(1);
  });

  // An empty list and a failed load have separate texts, so a failure is not mistaken for an
  // automation that has never run.
  it.each<[string, ReturnType<typeof reply>, string]>([
    ['no runs', reply(200, { logs: [] }), 'No executions yet.'],
    ['a failed load', reply(500, { error: 'boom' }), 'Failed to load logs'],
  ])('the log sheet with %s', async (_case, answer, text) => {
    const rest = new FakeFetch();
    rest.routes.set(list, reply(200, { automations: [automationJson()] }));
    rest.routes.set('GET /automations/a1/logs', answer);
    const { screen } = await open(rest);
    await screen.getByRole('button', { name: 'Logs of Missed call callback' }).click();
    await expect.element(screen.getByText(text)).toBeVisible();
  });

  it('the create sheet lists the templates, the first selected; Create sends the chosen one and closes', async () => {
    const rest = new FakeFetch();
    rest.routes.set(list, () => reply(200, { automations: [] }));
    rest.routes.set('POST /automations', reply(201, { automation: automationJson() }));
    const { screen } = await open(rest);
    // Names match by substring and without regard to case by default; exact limits this to the
    // button called just "New".
    await screen.getByRole('button', { name: 'New', exact: true }).click();
    await expect.element(screen.getByRole('heading', { name: 'New automation' })).toBeVisible();
    const tiles = screen.getByRole('list', { name: 'Templates' }).getByRole('button');
    // The leading "auto_awesome" is the icon's name, which is part of the tile's text content.
    await expect
      .poll(() => tiles.elements().map((t) => t.textContent))
      .toEqual([
        'auto_awesomeMissed call callbackWhatsApp a caller whose call was missed',
        // An empty description shows only the name.
        'auto_awesomeAppointment reminder',
      ]);
    // The first template is selected before any tap, so Create can be used straight away.
    expect(tiles.elements().map((t) => t.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    // nth counts from 0, so this is the second tile. Choosing it shows that the tapped template is
    // sent, not the preselected one.
    await tiles.nth(1).click();
    await expect.element(tiles.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await screen.getByRole('button', { name: 'Create' }).click();
    // The sheet closes after the create has succeeded; the failing case further down keeps it
    // open.
    await expect.element(screen.getByRole('heading', { name: 'New automation' })).not.toBeInTheDocument();
    // The trigger fills both type and trigger_type, and the template without configurations sends
    // two empty objects.
    expect(rest.sent.find((s) => s.method === 'POST')?.body).toEqual({
      name: 'Appointment reminder',
      type: 'booking_created',
      trigger_type: 'booking_created',
      trigger_config: {},
      action_type: 'send_whatsapp',
      action_config: {},
    });
    // One fetch from opening the screen and one after the create, which is how a new automation
    // gets into the list.
    await expect.poll(() => rest.count('GET', '/automations')).toBe(2);
  });

  it('without templates the sheet explains and Create stays disabled', async () => {
    const rest = new FakeFetch();
    rest.routes.set(list, reply(200, { automations: [] }));
    // An empty vocabulary means there is no template to select, and so nothing that Create could
    // send.
    const { screen } = await open(rest, {});
    await screen.getByRole('button', { name: 'New', exact: true }).click();
    await expect
      .element(
        screen.getByText(
          'No templates available for your active mods. Enable a workspace mod to get started.',
        ),
      )
      .toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Create' })).toBeDisabled();
  });

  it('a failed create keeps the sheet open with its selection', async () => {
    const rest = new FakeFetch();
    rest.routes.set(list, reply(200, { automations: [] }));
    rest.routes.set('POST /automations', reply(403, { error: 'Automations is not active' }));
    const { screen } = await open(rest);
    await screen.getByRole('button', { name: 'New', exact: true }).click();
    const tiles = screen.getByRole('list', { name: 'Templates' }).getByRole('button');
    // Moves the selection off the default, so that a sheet reset by the failure would show up in
    // the check below.
    await tiles.nth(1).click();
    await screen.getByRole('button', { name: 'Create' }).click();
    await expect.poll(toastMessages).toContain('WorkspaceApiException(403): Automations is not active');
    await expect.element(tiles.nth(1)).toHaveAttribute('aria-pressed', 'true');
    // Enabled again after the failure, so the user can retry with the same choice.
    await expect.element(screen.getByRole('button', { name: 'Create' })).toBeEnabled();
  });
});
