// AniSkip stand-in (GET /v2/relations/{malId}, /v2/skip-times/{malId}/{episode});
// it has no skip times yet, and answers like the public service does for unknown ids.
import { Router, sendJson } from './router';

export function createAniSkipRouter(): Router {
  const router = new Router();
  router.get('/v2/skip-times/:malId/:episode', (c) => {
    sendJson(c.res, 404, { statusCode: 404, message: 'No results found', error: 'Not Found', found: false, results: [] });
  });
  router.get('/v2/relations/:malId', (c) => {
    sendJson(c.res, 404, { statusCode: 404, message: 'No relations found', error: 'Not Found' });
  });
  return router;
}
