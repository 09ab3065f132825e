/*
 * Maps the `/calendar` endpoints onto the calendar service. Each request passes the user check
 * first, then its path, query or body goes through a zod schema, and the handler calls the service
 * with the user id from the request context, not from the input. The schemas judge each field
 * alone; a rule between fields, such as an end after its start, is left to the service.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import type { BackendDeps } from '../deps';
import { requireUser } from '../http/auth';
import { jsonBody, parseWith, queryParams } from '../http/body';
import { CLOCK_TIME, isCalendarDate } from './calendar.clock';
import { blockTime, calendarDay, unblockTime, upcomingBookings } from './calendar.service';

export const calendarDate = z.string().refine(isCalendarDate, 'must be a date as YYYY-MM-DD');
const clockTime = z.string().regex(CLOCK_TIME, 'must be a time as HH:MM (24-hour)');
const recordId = z.uuid('must be a valid id');

const blockBody = z.object({
  date: calendarDate,
  startTime: clockTime,
  endTime: clockTime.nullable().optional(),
  reason: z.string().trim().max(200).nullable().optional(),
});

/**
 * The limit arrives as text. The digit test runs before `Number`, which would also accept forms
 * such as '1e2'; '20' becomes 20, while '0' and '101' fail the range.
 */
const upcomingQuery = z.object({
  limit: z
    .string()
    .regex(/^\d+$/, 'must be a whole number')
    .transform(Number)
    .pipe(z.number().int().min(1).max(100))
    .optional(),
});

/** The calendar: one day's slots, the upcoming bookings and blocked time. */
export function calendarRoutes(deps: BackendDeps): Hono {
  const app = new Hono();
  // Must stay above the routes: Hono runs handlers in the order they were registered, and the
  // handlers read the `userId` this sets.
  app.use('/calendar/*', requireUser(deps));

  app.get('/calendar/day/:date', async (c) => {
    const date = parseWith(z.object({ date: calendarDate }), { date: c.req.param('date') }).date;
    return c.json(await calendarDay(deps.db, c.get('userId'), date));
  });

  app.get('/calendar/upcoming', async (c) => {
    const { limit } = queryParams(c, upcomingQuery);
    return c.json({ upcoming: await upcomingBookings(deps.db, c.get('userId'), limit ?? 20) });
  });

  app.post('/calendar/block-time', async (c) => {
    const body = await jsonBody(c, blockBody);
    // A reason of blanks only is empty after trimming and becomes null here, so the block shows
    // the default label.
    const blocked = await blockTime(deps.db, c.get('userId'), {
      date: body.date,
      startTime: body.startTime,
      endTime: body.endTime ?? null,
      reason: body.reason ? body.reason : null,
    });
    return c.json({ blocked }, 201);
  });

  app.delete('/calendar/block-time/:id', async (c) => {
    const { id } = parseWith(z.object({ id: recordId }), { id: c.req.param('id') });
    await unblockTime(deps.db, c.get('userId'), id);
    return c.body(null, 204);
  });

  return app;
}
