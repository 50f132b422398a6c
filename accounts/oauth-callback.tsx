// The end of a web-portal sign-in, reached only through a link from outside the app.
// The app starts no portal sign-in, so it accepts no session from such a link: a link that
// brings a session token or a user record, or a code with a state this installation did
// not issue, ends in the error state, and nothing is stored or exchanged. Whatever the
// outcome, the route gives way to the tabs after 1000 ms. Texts that arrive from outside
// (a link's error, a portal answer) are shown only through the safety filter.
import * as Linking from 'expo-linking';
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isErrorObject, safeErrorMessage } from '@/foundation/app-errors';
import { LoadingLogo } from '@/foundation/design/loading-logo';
import { nothing } from '@/foundation/design/palette';
import { tApp } from '@/localisation/i18n';

import { readCallbackValue } from './legal-links';
import { exchangeOAuthCode, setSessionToken, setUserInfo, toPortalUserInfo, wasPortalStateIssued } from './portal-session';

export const OAUTH_CALLBACK_CLOSE_MS = 1000;

export type CallbackParams = {
  sessionToken?: string;
  user?: string;
  code?: string;
  state?: string;
  error?: string;
};

export type CallbackOutcome = { status: 'success' } | { status: 'error'; message: string };

export type CallbackDeps = {
  initialUrl: () => Promise<string | null>;
  exchange?: typeof exchangeOAuthCode;
  storeToken?: typeof setSessionToken;
  storeUser?: typeof setUserInfo;
};

const present = (value: string | undefined): value is string => typeof value === 'string' && value.length > 0;

/** A query value by name from a link that is not an absolute address ("?code=…&state=…"). */
function scanQueryValue(text: string, name: string): string | undefined {
  const match = new RegExp(`[?&]${name}=([^&]*)`).exec(text);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

function linkValues(link: string | null): { code?: string; state?: string; sessionToken?: string; error?: string } {
  if (!link) return {};
  let url: URL | null = null;
  try {
    url = new URL(link);
  } catch {
    url = null;
  }
  const read = (name: string) => (url ? (url.searchParams.get(name) ?? undefined) : scanQueryValue(link, name));
  let error: string | undefined;
  try {
    error = new URL(link, 'https://placeholder.invalid').searchParams.get('error') ?? undefined;
  } catch {
    error = undefined;
  }
  return { code: read('code'), state: read('state'), sessionToken: read('sessionToken'), error };
}

const genericError = (): CallbackOutcome => ({ status: 'error', message: tApp('auth:oauthGenericError') });
const outsideText = (text: string): CallbackOutcome => ({
  status: 'error',
  message: safeErrorMessage(text, tApp('auth:oauthGenericError')),
});

/** Decides one callback link; stores and exchanges only for a state this installation issued. */
export async function completeOAuthCallback(params: CallbackParams, deps: CallbackDeps): Promise<CallbackOutcome> {
  try {
    // A session handed over in the link itself was asked for by nobody here.
    if (present(params.sessionToken) || present(params.user)) return genericError();

    const gathered = [params.code, params.state, params.error].some(present)
      ? `?${(['code', 'state', 'error'] as const)
          .filter((name) => present(params[name]))
          .map((name) => `${name}=${encodeURIComponent(params[name] as string)}`)
          .join('&')}`
      : await deps.initialUrl();
    const fromLink = linkValues(gathered);

    const errorText = params.error ?? fromLink.error;
    if (present(errorText)) return outsideText(errorText);

    const code = present(params.code) && present(params.state) ? params.code : fromLink.code;
    const state = present(params.code) && present(params.state) ? params.state : fromLink.state;
    if (present(fromLink.sessionToken)) return genericError();

    if (present(code) && present(state)) {
      if (!wasPortalStateIssued(state)) return genericError();
      const answer = await (deps.exchange ?? exchangeOAuthCode)(code, state);
      if (!answer.sessionToken) return { status: 'error', message: tApp('auth:oauthNoToken') };
      await (deps.storeToken ?? setSessionToken)(answer.sessionToken);
      if (answer.user) await (deps.storeUser ?? setUserInfo)(toPortalUserInfo(answer.user));
      return { status: 'success' };
    }
    return { status: 'error', message: tApp('auth:oauthMissingParams') };
  } catch (error) {
    return isErrorObject(error) ? outsideText(error.message) : genericError();
  }
}

type RouteState = { status: 'processing' } | CallbackOutcome;

const appDeps: CallbackDeps = { initialUrl: () => Linking.getInitialURL() };

export function OAuthCallback() {
  const { t } = useTranslation();
  const raw = useLocalSearchParams<Record<keyof CallbackParams, string | string[]>>();
  const sessionToken = readCallbackValue(raw.sessionToken);
  const user = readCallbackValue(raw.user);
  const code = readCallbackValue(raw.code);
  const state = readCallbackValue(raw.state);
  const error = readCallbackValue(raw.error);
  const [shown, setShown] = useState<RouteState>({ status: 'processing' });

  useEffect(() => {
    let active = true;
    // Back to the tab root when it lies under this route, else in this route's place.
    const timer = setTimeout(() => router.dismissTo('/(tabs)'), OAUTH_CALLBACK_CLOSE_MS);
    void completeOAuthCallback({ sessionToken, user, code, state, error }, appDeps).then((outcome) => {
      if (active) setShown(outcome);
    });
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [sessionToken, user, code, state, error]);

  return (
    <SafeAreaView testID="oauth-callback-screen" edges={['top', 'bottom', 'left', 'right']} style={styles.screen}>
      <View style={styles.centre}>
        {shown.status === 'processing' ? (
          <>
            <LoadingLogo size={44} />
            <Text style={styles.text}>{t('auth:oauthCompleting')}</Text>
          </>
        ) : shown.status === 'success' ? (
          <>
            <Text style={styles.title}>{t('auth:oauthSuccess')}</Text>
            <Text style={styles.text}>{t('auth:oauthRedirecting')}</Text>
          </>
        ) : (
          <>
            <Text style={[styles.title, styles.failed]}>{t('auth:oauthFailed')}</Text>
            <Text style={styles.text}>{shown.message}</Text>
          </>
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: nothing.black },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 20, textAlign: 'center' },
  failed: { color: nothing.red },
  text: { color: nothing.muted, fontSize: 14, textAlign: 'center' },
});
