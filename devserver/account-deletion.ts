// The stand-in backend's account deletion, behind the bearer check: DELETE "/api/v1/account"
// first deletes the account at the Auth emulator (its admin interface), then every row
// the account owns, in one transaction. It answers 204 only when both steps are done; a
// failed identity step answers 502 and leaves every row. Tests make a step fail, or change
// the final answer, with behaviours on the step paths of `ACCOUNT_DELETION_STEPS` (taken
// here, with the request's headers, so a rule may be scoped to one browser session).
import { applyBehaviour, type BehaviourBook } from './behaviours';
import { identityEmulator, requireAccount, type IdentityEmulator } from './account-auth';
import { fetchFromEmulator } from './emulator-fetch';
import { sendJson, type RouteContext, type Router } from './router';
import type { StandInStore } from './store';

export const ACCOUNT_PATH = '/api/v1/account';

/**
 * Paths no request uses, for behaviours aimed at one step: any rule on `identity` makes
 * the emulator step fail (502, no row deleted), any rule on `rows` makes the row step fail
 * after the account is gone (500), and a rule on `answer` is sent in place of the 204
 * after both steps, for instance a 200 with an empty body.
 */
export const ACCOUNT_DELETION_STEPS = {
  identity: '/stand-in/account-deletion/identity',
  rows: '/stand-in/account-deletion/rows',
  answer: '/stand-in/account-deletion/answer',
} as const;

/** The account's rows, table by table; reads of the account's notifications go with them. */
const OWNED_ROWS = [
  'DELETE FROM notification_reads WHERE user_id = @uid OR notification_id IN (SELECT id FROM notifications WHERE user_id = @uid)',
  'DELETE FROM notifications WHERE user_id = @uid',
  'DELETE FROM notification_preferences WHERE user_id = @uid',
  'DELETE FROM notification_devices WHERE user_id = @uid',
  'DELETE FROM watch_history WHERE user_id = @uid',
  'DELETE FROM favorites WHERE user_id = @uid',
  'DELETE FROM library_scores WHERE user_id = @uid',
  'DELETE FROM download_grants WHERE user_id = @uid',
  'DELETE FROM account_profiles WHERE user_id = @uid',
];

export type AccountDeletionContext = {
  store: StandInStore;
  identity?: IdentityEmulator;
  /** The host's behaviours, whose step rules this endpoint honours. */
  behaviours?: () => BehaviourBook | undefined;
};

/** Deletes the account at the emulator as its owner would; the emulator's refusal text, or null when done. */
async function deleteAtEmulator(emulator: IdentityEmulator, uid: string): Promise<string | null> {
  try {
    const response = await fetchFromEmulator(`${emulator.origin}/identitytoolkit.googleapis.com/v1/projects/${emulator.projectId}/accounts:delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid }),
    });
    if (response.ok) return null;
    const body = (await response.json().catch(() => null)) as { error?: { message?: string } } | null;
    return body?.error?.message ?? `HTTP ${response.status}`;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export function registerAccountDeletionRoutes(router: Router, ctx: AccountDeletionContext): void {
  const { db } = ctx.store;
  const identity = () => ctx.identity ?? identityEmulator();
  const statements = OWNED_ROWS.map((sql) => db.prepare<{ uid: string }>(sql));
  const deleteRows = db.transaction((uid: string) => {
    for (const statement of statements) statement.run({ uid });
  });

  const stepRule = (c: RouteContext, step: keyof typeof ACCOUNT_DELETION_STEPS) =>
    ctx.behaviours?.()?.take('DELETE', ACCOUNT_DELETION_STEPS[step], c.req.headers) ?? null;

  router.delete(ACCOUNT_PATH, async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const refusal = stepRule(c, 'identity') ? 'injected identity failure' : await deleteAtEmulator(identity(), account.uid);
    if (refusal !== null) {
      sendJson(c.res, 502, { error: 'The account could not be deleted at the identity service.', code: 'IDENTITY_DELETE_FAILED', detail: refusal });
      return;
    }
    if (stepRule(c, 'rows')) {
      sendJson(c.res, 500, { error: 'The account data could not be deleted.', code: 'ACCOUNT_DATA_DELETE_FAILED' });
      return;
    }
    deleteRows(account.uid);
    const answer = stepRule(c, 'answer');
    if (answer && (await applyBehaviour(answer, c.req, c.res))) return;
    c.res.writeHead(204);
    c.res.end();
  });
}
