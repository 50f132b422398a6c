// The stand-in backend's account endpoints, on real SQLite: the account e-mails (the
// Auth emulator issues the codes, so tests read real ones from its oobCodes list), the
// policy consent and the profile. Every row is bound to the uid of the bearer token.
import {
  callIdentityToolkit,
  hasAuthorization,
  identityEmulator,
  IdentityUnavailableError,
  requireAccount,
  type IdentityEmulator,
  type VerifiedAccount,
} from './account-auth';
import { sendJson, type RouteContext, type Router } from './router';
import type { StandInStore, StoreMigration } from './store';

/**
 * Sent in profile and consent answers beside the versions the account accepted, so a client can
 * compare the two.
 */
export const REQUIRED_POLICY_VERSIONS = { terms: '2026-09-26', privacy: '2026-09-26' } as const;

/**
 * The ALTER in the second entry needs the table from the first, so it must run after it. The
 * UNIQUE on username still lets many accounts have none, because SQLite treats NULLs as distinct.
 */
export const ACCOUNT_MIGRATIONS: StoreMigration[] = [
  {
    version: 100,
    sql: `CREATE TABLE account_profiles (
      user_id TEXT PRIMARY KEY,
      username TEXT UNIQUE,
      display_name TEXT NOT NULL DEFAULT '',
      avatar_url TEXT,
      bio TEXT,
      policy_accepted INTEGER NOT NULL DEFAULT 0,
      terms_version TEXT,
      privacy_version TEXT,
      accepted_at TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );`,
  },
  // The account's verified address as the identity service last gave it (the administrator's account list).
  { version: 130, sql: 'ALTER TABLE account_profiles ADD COLUMN email TEXT;' },
];

/**
 * Has no upper-case range, so input is trimmed and lower-cased before the test: "Ab_1" is stored
 * as "ab_1", while "ab" fails for having two characters.
 */
const USERNAME = /^[a-z0-9_]{3,20}$/;
const MAX_DISPLAY_NAME = 60;
const MAX_BIO = 500;
const MAX_AVATAR_URL = 2048;

/**
 * Mirrors the columns that SELECT * returns, so it has to change together with the migrations.
 * policy_accepted is a number because SQLite has no boolean type.
 */
type ProfileRow = {
  user_id: string;
  username: string | null;
  display_name: string;
  avatar_url: string | null;
  bio: string | null;
  policy_accepted: number;
  terms_version: string | null;
  privacy_version: string | null;
  accepted_at: string | null;
  email: string | null;
  created_at: string;
  updated_at: string;
};

/**
 * Turns a stored row into the JSON the client gets: the 0 or 1 of policy_accepted becomes a
 * boolean, the required versions are added and the email column is left out.
 */
function profileAnswer(row: ProfileRow) {
  return {
    id: row.user_id,
    username: row.username,
    display_name: row.display_name,
    avatar_url: row.avatar_url,
    bio: row.bio,
    policy_accepted: row.policy_accepted === 1,
    terms_version: row.terms_version,
    privacy_version: row.privacy_version,
    accepted_at: row.accepted_at,
    required_terms_version: REQUIRED_POLICY_VERSIONS.terms,
    required_privacy_version: REQUIRED_POLICY_VERSIONS.privacy,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out by hand. Callers that read
 * the result with ?. treat such a body as one with its fields missing.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Returns the trimmed text, or null for blank text and for values that are not strings: " a "
 * gives "a", while "  " and 5 give null.
 */
const nonEmptyText = (value: unknown) => (typeof value === 'string' && value.trim().length > 0 ? value.trim() : null);

export type AccountRoutesContext = { store: StandInStore; identity?: IdentityEmulator };

/**
 * The statements are prepared while the routes are being registered, and SQLite compiles them
 * against the current schema, so the migrations must have run on the store before this call.
 */
export function registerAccountRoutes(router: Router, ctx: AccountRoutesContext): void {
  const { db } = ctx.store;
  // Looked up at each use rather than once, so the default emulator settings are not needed until
  // a request asks for them.
  const identity = () => ctx.identity ?? identityEmulator();
  const selectProfile = db.prepare<[string], ProfileRow>('SELECT * FROM account_profiles WHERE user_id = ?');
  const usernameOwner = db.prepare<[string], { user_id: string }>('SELECT user_id FROM account_profiles WHERE username = ?');

  /**
   * The account's profile row, made on first use from the identity account's display name;
   * its address follows the identity account's each time.
   */
  function ensureProfile(account: Pick<VerifiedAccount, 'uid' | 'displayName' | 'email'>): ProfileRow {
    const { uid, displayName } = account;
    // The || also turns an empty address into null, so a missing address has one stored form.
    // Lower-casing keeps a change of case alone from counting as a new address.
    const email = account.email?.trim().toLowerCase() || null;
    const existing = selectProfile.get(uid);
    if (existing) {
      // Written only on a difference, so ordinary reads cause no write. updated_at stays as it is,
      // since the user changed nothing.
      if (existing.email !== email) db.prepare('UPDATE account_profiles SET email = ? WHERE user_id = ?').run(email, uid);
      return { ...existing, email };
    }
    const now = new Date().toISOString();
    // The display name doubles as a first username if it fits and is free: "Alice_01" gives
    // "alice_01", while "Alice Smith" has a space and leaves the username null. The check and the
    // insert run without an await between them, so no other request in this process can take the
    // name in between.
    const candidate = (displayName ?? '').trim().toLowerCase();
    const username = USERNAME.test(candidate) && !usernameOwner.get(candidate) ? candidate : null;
    db.prepare(
      'INSERT INTO account_profiles (user_id, username, display_name, email, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(uid, username, displayName?.trim() ?? '', email, now, now);
    // Read back rather than built by hand, so the row carries the column defaults, such as
    // policy_accepted 0.
    return selectProfile.get(uid) as ProfileRow;
  }

  // Asks the identity service for the mail and sends the HTTP answer itself: 202 when accepted,
  // 502 when the service refuses and 503 when it can't be reached. With acceptUnknownEmail set, a
  // refusal for an unknown address gets the same 202 as a success.
  async function sendOobCode(c: RouteContext, body: Record<string, unknown>, acceptUnknownEmail: boolean): Promise<void> {
    try {
      const answer = await callIdentityToolkit(identity(), 'accounts:sendOobCode', body);
      // An unknown address is not revealed to the caller.
      if (answer.ok || (acceptUnknownEmail && answer.message.startsWith('EMAIL_NOT_FOUND'))) {
        sendJson(c.res, 202, { sent: true });
        return;
      }
      sendJson(c.res, 502, { error: 'The email could not be sent.', code: 'EMAIL_SEND_FAILED' });
    } catch (error) {
      // Only an unreachable service becomes a 503; other errors are passed on to the router's
      // caller.
      if (!(error instanceof IdentityUnavailableError)) throw error;
      sendJson(c.res, 503, { error: 'The email service is unavailable.', code: 'SERVICE_UNAVAILABLE' });
    }
  }

  // The website's two legal documents, which sign-up and the consent gate link to.
  for (const [path, title] of [['/terms', 'Terms of Use'], ['/privacy-policy', 'Privacy Policy']] as const) {
    // Registered without an account check, because people read these pages before they have signed
    // in.
    router.get(path, (c) => {
      c.res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      c.res.end(`<!doctype html><title>Quorvex ${title}</title><h1>Quorvex ${title}</h1><p>Version ${REQUIRED_POLICY_VERSIONS.terms}</p>`);
    });
  }

  router.post('/api/v1/auth/email/verification', async (c) => {
    const account = await requireAccount(c, identity());
    // A null account means the refusal has already been answered, so the handler must not write to
    // the response again.
    if (!account) return;
    if (account.emailVerified) {
      sendJson(c.res, 409, { error: 'This email address is already verified.', code: 'ALREADY_VERIFIED' });
      return;
    }
    // The mail is tied to the token, not to an address from the request. With false, an unknown
    // address is reported as a 502 here.
    await sendOobCode(c, { requestType: 'VERIFY_EMAIL', idToken: account.idToken }, false);
  });

  router.post('/api/v1/auth/email/password-reset', async (c) => {
    // Someone who forgot the password can't sign in, so a request without authorization passes.
    // One that brings authorization must also pass the account check.
    if (hasAuthorization(c) && !(await requireAccount(c, identity()))) return;
    const body = asRecord(await c.json());
    const email = nonEmptyText(body?.email);
    // Checks the shape only: some text, one @, and a dot with text on both sides after it. A
    // domain without a dot is refused.
    if (!email || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      sendJson(c.res, 400, { error: 'Enter a valid email address.', code: 'INVALID_EMAIL' });
      return;
    }
    await sendOobCode(c, { requestType: 'PASSWORD_RESET', email }, true);
  });

  router.post('/api/v1/account/consent', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const body = asRecord(await c.json());
    const terms = nonEmptyText(body?.terms_version);
    const privacy = nonEmptyText(body?.privacy_version);
    if (!terms || !privacy) {
      sendJson(c.res, 400, { error: 'Both policy versions are required.', code: 'INVALID_POLICY_VERSIONS' });
      return;
    }
    // The UPDATE below changes nothing if the row is missing, and the read after it would then
    // find none, so the profile has to be made first.
    ensureProfile(account);
    const now = new Date().toISOString();
    // Accepting again overwrites the earlier versions and time. accepted_at and updated_at share
    // one timestamp.
    db.prepare(
      `UPDATE account_profiles SET policy_accepted = 1, terms_version = ?, privacy_version = ?, accepted_at = ?, updated_at = ?
       WHERE user_id = ?`,
    ).run(terms, privacy, now, now, account.uid);
    const answer = profileAnswer(selectProfile.get(account.uid) as ProfileRow);
    sendJson(c.res, 200, {
      policy_accepted: answer.policy_accepted,
      terms_version: answer.terms_version,
      privacy_version: answer.privacy_version,
      accepted_at: answer.accepted_at,
      required_terms_version: answer.required_terms_version,
      required_privacy_version: answer.required_privacy_version,
    });
  });

  router.get('/api/v1/profile', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    // Even this GET may write: the first call creates the profile and later ones may refresh its
    // address.
    sendJson(c.res, 200, profileAnswer(ensureProfile(account)));
  });

  router.patch('/api/v1/profile', async (c) => {
    const account = await requireAccount(c, identity());
    if (!account) return;
    const body = asRecord(await c.json());
    if (!body) {
      sendJson(c.res, 400, { error: 'Send the profile changes as an object.', code: 'BAD_REQUEST' });
      return;
    }
    const row = ensureProfile(account);
    // Changes collect in a copy and are stored by the single UPDATE at the end, so a bad field
    // returns before anything of the patch is saved, even if earlier fields were fine.
    const next = { ...row };
    // The in test tells an absent key, which keeps the old value, from one sent as null. A null
    // username becomes '' and fails the pattern, so a username can be changed but not cleared.
    if ('username' in body) {
      const username = typeof body.username === 'string' ? body.username.trim().toLowerCase() : '';
      if (!USERNAME.test(username)) {
        sendJson(c.res, 400, { error: 'Use 3–20 lowercase letters, numbers, or underscores.', code: 'invalid_username' });
        return;
      }
      // Sending one's own current username is no conflict. No await follows up to the UPDATE, so
      // the name can't be taken by another request of this process after this check.
      const owner = usernameOwner.get(username);
      if (owner && owner.user_id !== account.uid) {
        sendJson(c.res, 409, { error: 'This username is already taken.', code: 'username_taken' });
        return;
      }
      next.username = username;
    }
    if ('display_name' in body) {
      // The limit applies after trimming, so 60 characters with spaces around them pass. An empty
      // name is accepted.
      if (typeof body.display_name !== 'string' || body.display_name.trim().length > MAX_DISPLAY_NAME) {
        sendJson(c.res, 400, { error: 'The display name is not valid.', code: 'invalid_display_name' });
        return;
      }
      next.display_name = body.display_name.trim();
    }
    if ('avatar_url' in body) {
      const avatar = body.avatar_url;
      if (avatar !== null && (typeof avatar !== 'string' || avatar.length > MAX_AVATAR_URL)) {
        sendJson(c.res, 400, { error: 'The avatar is not valid.', code: 'invalid_avatar' });
        return;
      }
      // Null and '' both clear the avatar, and null is the one form stored.
      next.avatar_url = avatar === '' ? null : avatar;
    }
    if ('bio' in body) {
      const bio = body.bio;
      // Unlike the display name, the bio is measured and stored untrimmed; null clears it.
      if (bio !== null && (typeof bio !== 'string' || bio.length > MAX_BIO)) {
        sendJson(c.res, 400, { error: 'The bio is too long.', code: 'invalid_bio' });
        return;
      }
      next.bio = bio;
    }
    next.updated_at = new Date().toISOString();
    // Fields absent from the request are written back with the values from the row read above. The
    // address and the consent columns are not part of this statement.
    db.prepare(
      'UPDATE account_profiles SET username = ?, display_name = ?, avatar_url = ?, bio = ?, updated_at = ? WHERE user_id = ?',
    ).run(next.username, next.display_name, next.avatar_url, next.bio, next.updated_at, account.uid);
    sendJson(c.res, 200, profileAnswer(selectProfile.get(account.uid) as ProfileRow));
  });
}
