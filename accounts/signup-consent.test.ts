import type { FetchLike } from '@/foundation/transport';

import { recordPolicyConsentWithBearerToken, type SignUpConsentDeps } from './signup-consent';

const configured: NonNullable<SignUpConsentDeps['config']> = {
  authApiBaseUrl: 'https://api.quorvex.test',
  databaseApiBaseUrl: 'https://api.quorvex.test',
  firebaseAuthEmulatorHost: '',
};

/** An HTTP client that fails the test when anything is sent. */
function recordingFetch() {
  const sent: string[] = [];
  const fetch: FetchLike = async (url) => {
    sent.push(url);
    throw new Error(`unexpected request to ${url}`);
  };
  return { sent, fetch };
}

describe('recordPolicyConsentWithBearerToken', () => {
  it.each([
    ['a token of blanks', '   ', configured],
    ['neither saved-data nor account base', 'token', { ...configured, databaseApiBaseUrl: '', authApiBaseUrl: '' }],
  ])('sends nothing and reports false for %s', async (_label, token, config) => {
    const { sent, fetch } = recordingFetch();
    await expect(recordPolicyConsentWithBearerToken(token, {}, { config, fetch })).resolves.toBe(false);
    expect(sent).toEqual([]);
  });

  it('throws only for an invalid base', async () => {
    const { sent, fetch } = recordingFetch();
    const config = { ...configured, databaseApiBaseUrl: '', authApiBaseUrl: 'http://api.quorvex.test' };
    await expect(recordPolicyConsentWithBearerToken('token', {}, { config, fetch })).rejects.toThrow(
      new Error('Authentication service URL must use HTTPS.'),
    );
    expect(sent).toEqual([]);
  });
});
