// The stand-in backend's push registrations of app installations, on real SQLite. Each
// row belongs to the account of the bearer token that wrote it; an account can only
// remove its own. Removing a registration that is not there succeeds as well, so sign-out
// never waits on what the backend happened to hold.
import { identityEmulator, requireAccount, type IdentityEmulator } from './account-auth';
import { sendJson, type Router } from './router';
import type { StandInStore, StoreMigration } from './store';

export const NOTIFICATION_DEVICE_MIGRATIONS: StoreMigration[] = [
  {
    version: 430,
    sql: `CREATE TABLE notification_devices (
      installation_id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      push_token TEXT,
      platform TEXT,
      updated_at TEXT NOT NULL
    );`,
  },
];

const INSTALLATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export type NotificationDeviceRoutesContext = { store: StandInStore; identity?: IdentityEmulator };

export function registerNotificationDeviceRoutes(router: Router, ctx: NotificationDeviceRoutesContext): void {
  const { db } = ctx.store;
  const identity = () => ctx.identity ?? identityEmulator();
  const remove = db.prepare<[string, string]>('DELETE FROM notification_devices WHERE installation_id = ? AND user_id = ?');

  router.delete('/api/v1/notification-devices/:installationId', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const { installationId } = c.params;
    if (!INSTALLATION_ID.test(installationId)) {
      sendJson(c.res, 400, { error: 'The installation id is not valid.', code: 'INVALID_INSTALLATION_ID' });
      return;
    }
    remove.run(installationId, account.uid);
    c.res.writeHead(204);
    c.res.end();
  });
}
