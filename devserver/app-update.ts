// App-update service stand-in: GET /api/app-update/latest and the package download.
// No release is published yet.
import { Router, sendJson } from './router';

export function createAppUpdateRouter(): Router {
  const router = new Router();
  router.get('/api/app-update/latest', (c) => {
    sendJson(c.res, 404, { error: 'No release published', code: 'NOT_FOUND' });
  });
  router.get('/api/app-update/download', (c) => {
    sendJson(c.res, 404, { error: 'No release published', code: 'NOT_FOUND' });
  });
  return router;
}
