import { type Context, Hono } from 'hono';
import { ApiError, apiError } from '../http/errors';
import {
  DEFAULT_BACKGROUND,
  DEFAULT_INITIALS_SIZE,
  DEFAULT_ROBOT_SIZE,
  DEFAULT_TEXT_COLOUR,
  initialsSvg,
  parseColour,
  parseDimensions,
  parseSize,
  robotSvg,
} from './avatars.svg';

function svg(c: Context, body: string): Response {
  return c.body(body, 200, {
    'Content-Type': 'image/svg+xml',
    'Cache-Control': 'public, max-age=86400',
    // Opened on its own, the picture must not be read as anything else nor run anything.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
}

function methodNotAllowed(): never {
  throw new ApiError(405, { error: 'Method not allowed' }, { Allow: 'GET, HEAD' });
}

/**
 * The two picture services the app points at in local development, mounted under "/avatars".
 * Public, like the hosted services they stand in for. HEAD is answered from the GET handlers.
 */
export function avatarsRoutes(): Hono {
  const app = new Hono();

  app.get('/robot/:seed', (c) => {
    const { width, height } = parseDimensions(c.req.query('size'), DEFAULT_ROBOT_SIZE);
    return svg(
      c,
      robotSvg({
        seed: c.req.param('seed'),
        set: c.req.query('set') ?? 'set1',
        backdrop: (c.req.query('bgset') ?? '') !== '',
        width,
        height,
      }),
    );
  });

  // The app asks for "/api/?name=…"; the query decoding already turns "+" and "%20" into spaces.
  for (const path of ['/initials/api', '/initials/api/']) {
    app.get(path, (c) => {
      const rounded = c.req.query('rounded');
      return svg(
        c,
        initialsSvg({
          name: c.req.query('name') ?? '',
          background: parseColour(c.req.query('background')) ?? DEFAULT_BACKGROUND,
          color: parseColour(c.req.query('color')) ?? DEFAULT_TEXT_COLOUR,
          size: parseSize(c.req.query('size')) ?? DEFAULT_INITIALS_SIZE,
          rounded: rounded === 'true' || rounded === '1',
        }),
      );
    });
    app.all(path, methodNotAllowed);
  }
  app.all('/robot/:seed', methodNotAllowed);

  app.all('*', () => {
    throw apiError(404, 'Not found');
  });
  return app;
}
