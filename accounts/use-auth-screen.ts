// The sign-in screen's state and operations: the four forms, the e-mail action links
// that open it, the verification-pending card, Google sign-in and the way out. Account
// work goes through the account provider, action codes straight to the identity service.
// Three locks, read and written at once, keep a second tap from starting a second
// operation. Every failure ends up as a text on the screen; nothing is retried by itself.
import * as Linking from 'expo-linking';
import { useLocalSearchParams, useRouter, type Href } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Linking as SystemLinking, useWindowDimensions } from 'react-native';

import { APP_CONFIG } from '@/foundation/config';
import { goBackOrHome } from '@/foundation/navigation';
import { tApp } from '@/localisation/i18n';

import {
  evaluateUsernameFormat,
  isGoogleAuthConfigured,
  validateEmailInput,
  validatePasswordPolicy,
} from './account-input-rules';
import { EMAIL_NOT_VERIFIED } from './account-session';
import { createAppliedActionCodes } from './applied-action-codes';
import { classifyPasswordResetLinkError, logAuthDiagnostic, mapAuthErrorMessage, type AuthErrorContext } from './auth-error-messages';
import { useAccountServices, useQuorvexAuth } from './auth-provider';
import {
  isUnusableResetLinkText,
  linkQueryOf,
  normaliseLinkMode,
  planLinkAction,
  resolveActionCode,
  welcomeNameOf,
  type RecoveryLinkState,
} from './auth-screen-rules';
import { resolveAuthContextMessage, resolveInitialAuthMode, sanitizeAuthReturnTo, type AuthMode } from './favorite-gate';
import { idTokenOf, type GoogleAuthorisation } from './google-sign-in';
import { readCallbackValue, signUpVerificationNotice, verificationResentNotice } from './legal-links';
import type { AuthUser } from './session-records';

export const COMPACT_WIDTH = 360;

export type PendingVerification = { email: string; detail: string };
export type FocusedField = 'username' | 'email' | 'password' | null;

type RouteParams = { mode?: string | string[]; reason?: string | string[]; returnTo?: string | string[]; token?: string | string[] };

const nonEmpty = (value: string | undefined) => (value && value.length > 0 ? value : undefined);

const errorCode = (error: unknown) =>
  error !== null && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : '';

const errorMessageOf = (error: unknown) =>
  error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
    ? (error as { message: string }).message
    : '';

function isUnverifiedRefusal(error: unknown): boolean {
  if (errorCode(error) === EMAIL_NOT_VERIFIED) return true;
  const message = errorMessageOf(error);
  return message === 'Please verify your email before signing in.' || message === tApp('auth:verifyBeforeSignIn');
}

const welcomeName = (user: AuthUser) => welcomeNameOf(user) ?? tApp('auth:memberFallback');

/**
 * Leaves for `path`, once per screen: back to it when it lies under this screen (the tab
 * root usually does), else in this screen's place, so the history never holds it twice.
 */
function leaveOnce(navigation: Pick<ReturnType<typeof useRouter>, 'dismissTo'>, closed: { current: boolean }, path: string) {
  if (closed.current) return;
  closed.current = true;
  navigation.dismissTo(path as Href);
}

export function useAuthScreen() {
  const auth = useQuorvexAuth();
  // The router of this screen's navigation: usable from the first effects on, unlike the global one.
  const navigation = useRouter();
  const { user, verified, policyStatus, signInWithGoogle } = auth;
  const { identity, storage } = useAccountServices();
  const appliedCodes = useMemo(() => createAppliedActionCodes(storage), [storage]);
  const { width } = useWindowDimensions();

  const params = useLocalSearchParams<RouteParams>();
  const routeMode = nonEmpty(readCallbackValue(params.mode));
  const reason = nonEmpty(readCallbackValue(params.reason));
  const returnTo = nonEmpty(readCallbackValue(params.returnTo));
  const routeToken = nonEmpty(readCallbackValue(params.token));

  const linkUrl = Linking.useLinkingURL();
  const linkQuery = useMemo(() => linkQueryOf(linkUrl), [linkUrl]);
  const linkModeText = routeMode ?? nonEmpty(readCallbackValue(linkQuery?.mode));
  const linkMode = normaliseLinkMode(linkModeText);
  const actionCode = resolveActionCode(routeToken, linkQuery);

  const [activeMode, setActiveMode] = useState<AuthMode>(() => resolveInitialAuthMode(routeMode));
  const [emailText, setEmailText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [usernameText, setUsernameText] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [focusedField, setFocusedField] = useState<FocusedField>(null);
  const [acceptedPolicies, setAcceptedPolicies] = useState(false);
  const [consentError, setConsentError] = useState<string | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [successMessage, setSuccessMessage] = useState<string | null>(null);
  const [pendingVerification, setPendingVerification] = useState<PendingVerification | null>(null);
  // A count, so that a link action ending during a submit does not end the submit's busy state.
  const [busyCount, setBusyCount] = useState(0);
  const [resendBusy, setResendBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);
  const [resetLinkSent, setResetLinkSent] = useState(false);
  const [recoveryLinkState, setRecoveryLinkState] = useState<RecoveryLinkState>('checking');
  const [recoveryEmail, setRecoveryEmail] = useState<string | null>(null);
  const [welcome, setWelcome] = useState<string | null>(null);
  const [signInStarted, setSignInStarted] = useState(false);
  const [google, setGoogle] = useState<GoogleAuthorisation | null>(null);

  const submitLock = useRef(false);
  const resendLock = useRef(false);
  const googleLock = useRef(false);
  const handledGoogleResponse = useRef<unknown>(null);
  const closed = useRef(false);

  const formBusy = busyCount > 0;
  const beginBusy = () => setBusyCount((count) => count + 1);
  const endBusy = () => setBusyCount((count) => Math.max(0, count - 1));

  const safeReturnTo = sanitizeAuthReturnTo(returnTo);
  const reasonMessage = resolveAuthContextMessage(reason);
  const usernameCheck = evaluateUsernameFormat(usernameText);
  const googleAvailable = isGoogleAuthConfigured({
    platform: 'android',
    androidClientId: APP_CONFIG.googleAndroidClientId,
    iosClientId: APP_CONFIG.googleIosClientId,
    webClientId: APP_CONFIG.googleWebClientId,
    hasAuthRequest: google?.ready === true,
  });

  const switchMode = (mode: AuthMode) => {
    setActiveMode(mode);
    setErrorMessage(null);
    setSuccessMessage(null);
    setConsentError(null);
    setPasswordVisible(false);
    setResetLinkSent(false);
    if (mode !== 'signUp') setAcceptedPolicies(false);
    if (mode === 'signIn' || mode === 'forgot') setPasswordText('');
  };

  // The route's sign-up mode wins once nothing else claims the screen: looked at when the
  // screen starts and whenever the route's mode, the pending card or the action code changes.
  const modeSource = `${routeMode ?? ''}|${pendingVerification ? 'pending' : ''}|${actionCode ?? ''}`;
  const [followedModeSource, setFollowedModeSource] = useState<string | null>(null);
  if (followedModeSource !== modeSource) {
    setFollowedModeSource(modeSource);
    if (!actionCode && !pendingVerification && resolveInitialAuthMode(routeMode) === 'signUp') setActiveMode('signUp');
  }

  useEffect(() => {
    const action = planLinkAction(linkMode, actionCode);
    const run = async () => {
      switch (action) {
        case 'none':
          return;
        case 'check-verification': {
          setBusyCount((count) => count + 1);
          setActiveMode('signIn');
          setErrorMessage(null);
          try {
            const confirmed = await identity.refreshCurrentEmailVerification();
            setSuccessMessage(tApp(confirmed ? 'auth:emailVerifiedNow' : 'auth:emailNotConfirmedYet'));
          } catch (error) {
            logAuthDiagnostic('refresh-email-verification', error);
            setSuccessMessage(tApp('auth:emailCheckStatusPrompt'));
          } finally {
            setBusyCount((count) => Math.max(0, count - 1));
          }
          return;
        }
        case 'reset-complete':
          setActiveMode('signIn');
          setErrorMessage(null);
          setSuccessMessage(tApp('auth:resetCompleteMessage'));
          return;
        case 'reset-missing-code':
          setActiveMode('recovery');
          setRecoveryLinkState('invalid');
          setRecoveryEmail(null);
          setErrorMessage(tApp('auth:resetMissingCode'));
          return;
        case 'check-reset-code': {
          const code = actionCode as string;
          if (await appliedCodes.has(code)) {
            // This link already set a password here; it has nothing more to offer.
            setActiveMode((mode) => (mode === 'recovery' ? 'signIn' : mode));
            return;
          }
          setActiveMode('recovery');
          setRecoveryLinkState('checking');
          setRecoveryEmail(null);
          setErrorMessage(null);
          setSuccessMessage(null);
          setBusyCount((count) => count + 1);
          try {
            const email = await identity.validatePasswordResetCode(code);
            setRecoveryEmail(email || null);
            setRecoveryLinkState('valid');
          } catch (error) {
            logAuthDiagnostic('validate-password-reset-code', error);
            setRecoveryLinkState(classifyPasswordResetLinkError(error));
            setErrorMessage(mapAuthErrorMessage(error, 'recovery'));
          } finally {
            setBusyCount((count) => Math.max(0, count - 1));
          }
          return;
        }
        case 'apply-verification': {
          const code = actionCode as string;
          if (await appliedCodes.has(code)) return;
          setBusyCount((count) => count + 1);
          setErrorMessage(null);
          try {
            await identity.verifyEmail(code);
            await appliedCodes.remember(code);
            setPendingVerification(null);
            setActiveMode('signIn');
            setSuccessMessage(tApp('auth:emailVerifiedNow'));
          } catch (error) {
            logAuthDiagnostic('verify-email', error);
            setErrorMessage(mapAuthErrorMessage(error, 'verifyEmail'));
          } finally {
            setBusyCount((count) => Math.max(0, count - 1));
          }
          return;
        }
        case 'unsupported':
          setErrorMessage(tApp('auth:unsupportedActionLink'));
          return;
      }
    };
    void run();
  }, [linkMode, actionCode, identity, appliedCodes]);

  const submit = async () => {
    if (submitLock.current || googleLock.current || formBusy) return;
    setErrorMessage(null);
    setSuccessMessage(null);
    setConsentError(null);
    const mode = activeMode;
    const email = emailText.trim();

    if (mode === 'signIn') {
      const emailCheck = validateEmailInput(emailText);
      if (!emailCheck.valid) return setErrorMessage(emailCheck.error);
      const passwordCheck = validatePasswordPolicy(passwordText, { mode: 'signIn' });
      if (!passwordCheck.valid) return setErrorMessage(passwordCheck.error);
    } else if (mode === 'signUp') {
      if (!usernameCheck.valid) return setErrorMessage(tApp('auth:usernameInvalidSubmit'));
      const emailCheck = validateEmailInput(emailText, { requireAllowedDomain: true });
      if (!emailCheck.valid) return setErrorMessage(emailCheck.error);
      const passwordCheck = validatePasswordPolicy(passwordText, { mode: 'signUp' });
      if (!passwordCheck.valid) return setErrorMessage(passwordCheck.error);
      if (!acceptedPolicies) return setConsentError(tApp('auth:policyRequiredSubmit'));
    } else if (mode === 'forgot') {
      const emailCheck = validateEmailInput(emailText);
      if (!emailCheck.valid) return setErrorMessage(emailCheck.error);
    } else {
      if (!actionCode || recoveryLinkState !== 'valid') return setErrorMessage(tApp('auth:requestNewResetLink'));
      const passwordCheck = validatePasswordPolicy(passwordText, { mode: 'recovery' });
      if (!passwordCheck.valid) return setErrorMessage(passwordCheck.error);
    }

    submitLock.current = true;
    beginBusy();
    try {
      if (mode === 'signIn') {
        setSignInStarted(true);
        const user = await auth.signIn(email, passwordText);
        setWelcome(welcomeName(user));
      } else if (mode === 'signUp') {
        const result = await auth.signUp(email, passwordText, usernameCheck.normalized, { acceptedPolicies });
        setActiveMode('signIn');
        setPasswordText('');
        setAcceptedPolicies(false);
        setPasswordVisible(false);
        setSuccessMessage(null);
        const notice = signUpVerificationNotice(emailText);
        setPendingVerification({
          email,
          detail: result.emailSent ? notice : `${notice}${tApp('auth:confirmationDeliveryFallback')}`,
        });
      } else if (mode === 'forgot') {
        await auth.sendRecovery(email);
        setResetLinkSent(true);
        setSuccessMessage(tApp('auth:resetSentMessage'));
      } else {
        const code = actionCode as string;
        await identity.resetPassword(code, passwordText);
        await appliedCodes.remember(code);
        setPasswordText('');
        setPasswordVisible(false);
        setRecoveryLinkState('completed');
        setSuccessMessage(tApp('auth:passwordUpdatedSignIn'));
      }
    } catch (error) {
      setSignInStarted(false);
      logAuthDiagnostic(`submit-${mode}`, error);
      if (mode === 'signIn' && isUnverifiedRefusal(error)) {
        setPendingVerification({ email, detail: signUpVerificationNotice(emailText) });
      } else if (mode === 'recovery') {
        const kind = classifyPasswordResetLinkError(error);
        const text = mapAuthErrorMessage(error, 'recovery');
        const known = [tApp('auth:recoveryExpiredMessage'), tApp('auth:recoveryInvalidMessage')];
        if (kind === 'expired' || isUnusableResetLinkText(text, known)) setRecoveryLinkState(kind);
        setErrorMessage(text);
      } else {
        setErrorMessage(mapAuthErrorMessage(error, mode as AuthErrorContext));
      }
    } finally {
      submitLock.current = false;
      endBusy();
    }
  };

  const resendVerification = async () => {
    const email = pendingVerification?.email;
    if (!email || resendLock.current || resendBusy) return;
    resendLock.current = true;
    setResendBusy(true);
    setErrorMessage(null);
    try {
      await auth.resendVerification(email);
      setPendingVerification({ email, detail: verificationResentNotice(email) });
    } catch (error) {
      logAuthDiagnostic('resend-verification', error);
      setErrorMessage(mapAuthErrorMessage(error, 'resendVerification'));
    } finally {
      resendLock.current = false;
      setResendBusy(false);
    }
  };

  const handleGooglePress = async () => {
    if (submitLock.current || googleLock.current || formBusy || !googleAvailable || !google) return;
    googleLock.current = true;
    setGoogleBusy(true);
    setErrorMessage(null);
    setSuccessMessage(null);
    try {
      const result = await google.prompt();
      // A successful result is taken up by the reaction to the provider's response.
      if (result.type !== 'success') {
        googleLock.current = false;
        setGoogleBusy(false);
      }
    } catch (error) {
      logAuthDiagnostic('google-prompt', error);
      googleLock.current = false;
      setGoogleBusy(false);
      setErrorMessage(mapAuthErrorMessage(error, 'google'));
    }
  };

  // Each authorisation result is acted upon once, whenever it arrives.
  const googleResponse = google?.response ?? null;
  useEffect(() => {
    if (!googleResponse || handledGoogleResponse.current === googleResponse) return;
    handledGoogleResponse.current = googleResponse;
    const release = () => {
      googleLock.current = false;
      setGoogleBusy(false);
    };
    const react = async () => {
      if (googleResponse.type !== 'success') {
        release();
        if (googleResponse.type === 'error') {
          logAuthDiagnostic('google-oauth-response', googleResponse.error ?? null);
          setErrorMessage(tApp('auth:googleError'));
        }
        return;
      }
      const idToken = idTokenOf(googleResponse);
      if (!idToken) {
        release();
        setErrorMessage(tApp('auth:googleError'));
        return;
      }
      googleLock.current = true;
      setGoogleBusy(true);
      setSignInStarted(true);
      setBusyCount((count) => count + 1);
      setErrorMessage(null);
      setSuccessMessage(null);
      try {
        setWelcome(welcomeName(await signInWithGoogle(idToken)));
      } catch (error) {
        logAuthDiagnostic('google-sign-in', error);
        setSignInStarted(false);
        setErrorMessage(mapAuthErrorMessage(error, 'google'));
      } finally {
        release();
        setBusyCount((count) => Math.max(0, count - 1));
      }
    };
    void react();
  }, [googleResponse, signInWithGoogle]);

  const openPolicyPage = async (url: string) => {
    try {
      await SystemLinking.openURL(url);
    } catch (error) {
      logAuthDiagnostic('open-policy-url', error);
      setErrorMessage(tApp('auth:policyOpenError'));
    }
  };

  const returnPath = safeReturnTo ?? '/(tabs)';
  useEffect(() => {
    if (user && verified && policyStatus === 'accepted' && activeMode !== 'recovery' && !welcome && !signInStarted) {
      leaveOnce(navigation, closed, returnPath);
    }
  }, [navigation, user, verified, policyStatus, activeMode, welcome, signInStarted, returnPath]);

  // Signed out (at the start, or later): no greeting is due and no sign-in is under way.
  const signedOut = user === null;
  const [seenSignedOut, setSeenSignedOut] = useState<boolean | null>(null);
  if (seenSignedOut !== signedOut) {
    setSeenSignedOut(signedOut);
    if (signedOut) {
      setWelcome(null);
      setSignInStarted(false);
    }
  }

  const dismissWelcome = () => {
    setWelcome(null);
    leaveOnce(navigation, closed, returnPath);
  };

  const goBack = () => goBackOrHome(navigation);

  const typing = (set: (text: string) => void) => (text: string) => {
    set(text);
    setErrorMessage((current) => (current === null ? current : null));
  };

  return {
    compactWidth: width < COMPACT_WIDTH,
    activeMode,
    emailText,
    passwordText,
    usernameText,
    passwordVisible,
    focusedField,
    acceptedPolicies,
    consentError,
    errorMessage,
    successMessage,
    pendingVerification,
    formBusy,
    resendBusy,
    googleBusy,
    resetLinkSent,
    recoveryLinkState,
    recoveryEmail,
    reasonMessage,
    usernameCheck,
    googleAvailable,
    welcomeVisible: welcome !== null && verified && policyStatus === 'accepted',
    welcomeName: welcome,
    setGoogle,
    setEmailText: typing(setEmailText),
    setPasswordText: typing(setPasswordText),
    setUsernameText: typing(setUsernameText),
    focusField: (field: Exclude<FocusedField, null>) => setFocusedField(field),
    blurField: (field: Exclude<FocusedField, null>) => setFocusedField((current) => (current === field ? null : current)),
    togglePasswordVisible: () => setPasswordVisible((value) => !value),
    toggleConsent: () => {
      setAcceptedPolicies((value) => !value);
      setConsentError(null);
    },
    switchMode,
    submit,
    resendVerification,
    handleGooglePress,
    openPolicyPage,
    verificationBackToSignIn: () => {
      setPendingVerification(null);
      setErrorMessage(null);
      setSuccessMessage(tApp('auth:verificationReadyNote'));
    },
    useDifferentEmail: () => {
      setPendingVerification(null);
      switchMode('signUp');
    },
    recoveryContinue: () => {
      switchMode('signIn');
      setSuccessMessage(tApp('auth:recoverySuccessMessage'));
    },
    recoveryRequestNew: () => switchMode('forgot'),
    recoveryBackToSignIn: () => switchMode('signIn'),
    dismissWelcome,
    goBack,
  };
}

export type AuthScreenModel = ReturnType<typeof useAuthScreen>;
