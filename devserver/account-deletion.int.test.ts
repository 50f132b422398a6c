// The stand-in's account deletion with real emulator accounts: it answers 204 only once
// the account is gone at the emulator and every row of it is gone (another account's
// stay); a failed identity step answers 502 and keeps the rows; a failed row step
// answers 500; the final answer can be swapped; no token, no deletion.
import { countAccountRows, NO_ROWS, ONE_ROW_EACH, seedAccountRows } from '@/test-support/account-rows';
import { createVerifiedAccount, emulatorHasAccount, type EmulatorAccount } from '@/test-support/emulator-accounts';

import { ACCOUNT_DELETION_STEPS, ACCOUNT_PATH } from './account-deletion';
import { startDevServer, type DevServer } from './index';

/**
 * One server serves the whole file, while both accounts are created anew for every test, because a
 * deletion uses up the account it is run on.
 */
let server: DevServer;
let owner: EmulatorAccount;
let other: EmulatorAccount;

beforeAll(async () => {
  server = await startDevServer();
});
beforeEach(async () => {
  owner = await createVerifiedAccount();
  other = await createVerifiedAccount();
  seedAccountRows(server.store, owner.uid);
  // The second account gets the same rows, so a delete that missed its uid filter would show up as
  // rows lost here.
  seedAccountRows(server.store, other.uid);
});
// The optional chaining keeps both hooks from throwing when startDevServer failed and left the
// variable unset, so the start failure stays the error to look at.
afterEach(() => server?.reset());
afterAll(() => server?.close());

/**
 * A null token sends no Authorization header at all, so bearerToken returns null and the emulator
 * is never asked.
 */
const deleteAccount = (token: string | null) =>
  fetch(`${server.urls.backend}${ACCOUNT_PATH}`, { method: 'DELETE', headers: token ? { authorization: `Bearer ${token}` } : {} });

it('deletes the account at the emulator and every row of it, then answers 204', async () => {
  const answer = await deleteAccount(owner.idToken);
  expect(answer.status).toBe(204);
  await expect(emulatorHasAccount(owner.email)).resolves.toBe(false);
  expect(countAccountRows(server.store, owner.uid)).toEqual(NO_ROWS);
  expect(countAccountRows(server.store, other.uid)).toEqual(ONE_ROW_EACH);
  await expect(emulatorHasAccount(other.email)).resolves.toBe(true);
  // The token of a deleted account opens nothing any more.
  expect((await deleteAccount(owner.idToken)).status).toBe(401);
});

it('answers 502 and keeps every row when the identity step fails', async () => {
  // The rule sits on the step's path, not on ACCOUNT_PATH, so the bearer check still runs for
  // real. Its presence alone fails the step: the handler skips the emulator call and sends its own
  // 502, which the code checked below proves.
  server.addBehaviour('backend', { mode: 'status', status: 502, path: ACCOUNT_DELETION_STEPS.identity, times: 1 });
  const answer = await deleteAccount(owner.idToken);
  expect(answer.status).toBe(502);
  expect(await answer.json()).toMatchObject({ code: 'IDENTITY_DELETE_FAILED' });
  await expect(emulatorHasAccount(owner.email)).resolves.toBe(true);
  expect(countAccountRows(server.store, owner.uid)).toEqual(ONE_ROW_EACH);
});

it('answers 500 when the rows cannot be deleted after the account is gone', async () => {
  // The handler takes this rule only after the emulator has deleted the account, hence the mixed
  // result: account gone, rows all still there.
  server.addBehaviour('backend', { mode: 'status', status: 500, path: ACCOUNT_DELETION_STEPS.rows, times: 1 });
  expect((await deleteAccount(owner.idToken)).status).toBe(500);
  await expect(emulatorHasAccount(owner.email)).resolves.toBe(false);
  expect(countAccountRows(server.store, owner.uid)).toEqual(ONE_ROW_EACH);
});

it.each([
  ['an empty body', ''],
  ['a body that is not JSON', 'deleted'],
])('can answer a done deletion with 200 and %s', async (_case, body) => {
  // This rule is taken after both steps, so the deletion is real and only the 204 is replaced.
  server.addBehaviour('backend', { mode: 'status', status: 200, raw: true, body, path: ACCOUNT_DELETION_STEPS.answer, times: 1 });
  const answer = await deleteAccount(owner.idToken);
  expect(answer.status).toBe(200);
  await expect(answer.text()).resolves.toBe(body);
  await expect(emulatorHasAccount(owner.email)).resolves.toBe(false);
  expect(countAccountRows(server.store, owner.uid)).toEqual(NO_ROWS);
});

it.each([
  ['no token', null],
  ['a token the emulator refuses', 'not-a-token'],
])('refuses %s with 401 and deletes nothing', async (_case, token) => {
  expect((await deleteAccount(token)).status).toBe(401);
  // The owner's account must survive both cases, since requireAccount returns null before the
  // handler reaches its first step.
  await expect(emulatorHasAccount(owner.email)).resolves.toBe(true);
  expect(countAccountRows(server.store, owner.uid)).toEqual(ONE_ROW_EACH);
});
