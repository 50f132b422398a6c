// Google sign-in through the system browser: the authorisation request for an ID token,
// made by the platform's Google provider. That provider refuses to start without the
// running platform's client id, so the sign-in screen mounts this bridge only when one is
// configured; without the bridge there is no request and no Google section.
import type { AuthSessionResult } from 'expo-auth-session';
import * as Google from 'expo-auth-session/providers/google';
import Constants from 'expo-constants';
import { useEffect } from 'react';

import { APP_CONFIG } from '@/foundation/config';

export const GOOGLE_SCOPES: readonly string[] = Object.freeze(['openid', 'profile', 'email']);
const DEFAULT_ANDROID_PACKAGE = 'app.quorvex.android';

export type GoogleAuthorisation = {
  ready: boolean;
  response: AuthSessionResult | null;
  prompt: () => Promise<AuthSessionResult>;
};

/** The Android package id as scheme, then ":/oauthredirect". */
export function googleRedirectUri(androidPackage: string | null | undefined = Constants.expoConfig?.android?.package): string {
  return `${androidPackage || DEFAULT_ANDROID_PACKAGE}:/oauthredirect`;
}

/** The ID token of a successful result: its authentication record's, else the redirect's id_token. */
export function idTokenOf(result: AuthSessionResult): string | null {
  if (result.type !== 'success') return null;
  const token = result.authentication?.idToken || result.params?.id_token;
  return typeof token === 'string' && token.length > 0 ? token : null;
}

const given = (value: string) => (value.trim() ? value.trim() : undefined);

export function GoogleSignInBridge({ onChange }: { onChange: (authorisation: GoogleAuthorisation) => void }) {
  const [request, response, promptAsync] = Google.useIdTokenAuthRequest({
    androidClientId: given(APP_CONFIG.googleAndroidClientId),
    iosClientId: given(APP_CONFIG.googleIosClientId),
    webClientId: given(APP_CONFIG.googleWebClientId),
    redirectUri: googleRedirectUri(),
    scopes: [...GOOGLE_SCOPES],
  });
  const ready = request !== null;
  useEffect(() => {
    onChange({ ready, response, prompt: () => promptAsync() });
  }, [onChange, ready, response, promptAsync]);
  return null;
}
