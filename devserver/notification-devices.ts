// The stand-in backend's push registrations of app installations, on real SQLite. Each
// row belongs to the account of the bearer token that wrote it (an installation that a
// new account registers moves to that account); an account can only remove its own.
// Removing a registration that is not there succeeds as well, so sign-out never waits on
// what the backend happened to hold.
import { identityEmulator, requireAccount, type IdentityEmulator } from './account-auth';
import { sendJson, type Router } from './router';
import type { StandInStore, StoreMigration } from './store';

/**
 * Version 431 runs on tables that may already hold rows. SQLite accepts an added NOT NULL column
 * only with a non-null default, so older registrations read as permission 0 until the installation
 * registers again. The primary key on installation_id is what the upsert's ON CONFLICT clause
 * relies on.
 */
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
  {
    version: 431,
    sql: `ALTER TABLE notification_devices ADD COLUMN permission_granted INTEGER NOT NULL DEFAULT 0;`,
  },
];

export const MAX_PUSH_TOKEN_LENGTH = 4096;

/**
 * Arrays and null both have typeof 'object', so each is ruled out by hand. The null result lets
 * the route refuse any body that is not a plain JSON object with one check.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

const INSTALLATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export type NotificationDeviceRoutesContext = { store: StandInStore; identity?: IdentityEmulator };

export function registerNotificationDeviceRoutes(router: Router, ctx: NotificationDeviceRoutesContext): void {
  const { db } = ctx.store;
  // Resolved on each request, so the default identityEmulator() is not called while the routes are
  // being registered, and not at all when the context brings its own.
  const identity = () => ctx.identity ?? identityEmulator();
  // Both values must match. Another account's row is left alone, and the statement simply changes
  // nothing.
  const remove = db.prepare<[string, string]>('DELETE FROM notification_devices WHERE installation_id = ? AND user_id = ?');
  // On a known installation id every column but the key is replaced, user_id included. If one
  // account registers with a token and a second then sends null, a single row remains, owned by
  // the second and without a token.
  const upsert = db.prepare<{ id: string; user: string; token: string | null; platform: string; granted: number; at: string }>(
    `INSERT INTO notification_devices (installation_id, user_id, push_token, platform, permission_granted, updated_at)
     VALUES (@id, @user, @token, @platform, @granted, @at)
     ON CONFLICT (installation_id) DO UPDATE SET user_id = excluded.user_id, push_token = excluded.push_token,
       platform = excluded.platform, permission_granted = excluded.permission_granted, updated_at = excluded.updated_at`,
  );

  router.put('/api/v1/notification-devices', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const body = asRecord(await c.json());
    const refuse = (error: string) => sendJson(c.res, 400, { error, code: 'INVALID_REGISTRATION' });
    // A missing or null id becomes '' and fails the pattern. The checks all run before the upsert,
    // so a refused request leaves the stored registration as it was.
    if (!body || !INSTALLATION_ID.test(String(body.installationId ?? ''))) return refuse('The installation id is not valid.');
    const token = body.token;
    // An explicit null is accepted and stored as NULL, but a missing token is undefined and is
    // refused, as is ''. A token of exactly 4096 characters still passes.
    if (token !== null && (typeof token !== 'string' || token.length === 0 || token.length > MAX_PUSH_TOKEN_LENGTH)) {
      return refuse('The push token must be a text or null.');
    }
    if (body.platform !== 'android') return refuse('The platform must be "android".');
    if (typeof body.permissionGranted !== 'boolean') return refuse('permissionGranted must be true or false.');
    upsert.run({
      id: String(body.installationId),
      user: account.uid,
      token,
      platform: body.platform,
      granted: body.permissionGranted ? 1 : 0,
      at: new Date().toISOString(),
    });
    c.res.writeHead(204);
    c.res.end();
  });

  router.delete('/api/v1/notification-devices/:installationId', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const { installationId } = c.params;
    if (!INSTALLATION_ID.test(installationId)) {
      sendJson(c.res, 400, { error: 'The installation id is not valid.', code: 'INVALID_INSTALLATION_ID' });
      return;
    }
    // The number of deleted rows is not looked at, so a foreign or unknown id gets the same 204 as
    // a real removal.
    remove.run(installationId, account.uid);
    c.res.writeHead(204);
    c.res.end();
  });
}
