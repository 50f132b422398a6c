// The e-mail action codes this installation has already used (a verification applied,
// a new password set), so that a link the platform keeps reporting is not acted upon a
// second time when the sign-in screen opens again. Only SHA-256 digests are kept, the
// newest few; a list that cannot be read counts as empty and never fails the screen.
import * as Crypto from 'expo-crypto';

export const APPLIED_ACTION_CODES_KEY = 'quorvex.auth.applied-action-codes.v1';
export const APPLIED_ACTION_CODES_LIMIT = 20;

export type AppliedCodeStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type AppliedActionCodes = {
  has(code: string): Promise<boolean>;
  remember(code: string): Promise<void>;
};

const sha256 = (text: string) => Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text);

export function createAppliedActionCodes(
  storage: AppliedCodeStorage,
  digest: (text: string) => Promise<string> = sha256,
): AppliedActionCodes {
  async function read(): Promise<string[]> {
    try {
      const parsed: unknown = JSON.parse((await storage.getItem(APPLIED_ACTION_CODES_KEY)) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
    } catch {
      return [];
    }
  }

  return {
    async has(code) {
      try {
        return (await read()).includes(await digest(code));
      } catch {
        return false;
      }
    },
    async remember(code) {
      try {
        const entry = await digest(code);
        const kept = (await read()).filter((existing) => existing !== entry);
        kept.push(entry);
        await storage.setItem(APPLIED_ACTION_CODES_KEY, JSON.stringify(kept.slice(-APPLIED_ACTION_CODES_LIMIT)));
      } catch {
        // Forgetting a used code only means its link is refused again later, as a used code is.
      }
    },
  };
}
