// Covers the whole app for a verified account until its consent to the current Terms of
// Use and Privacy Policy is confirmed: while it is being checked, when the check failed,
// and while acceptance is required. Everything comes from the account provider; the gate
// adds only the agreement tick, its busy flags and a message of its own. Its three
// actions exclude each other, from the first tap on. One exception: when the check failed
// only for lack of a connection, the downloads and the offline player stay reachable.
import { useGlobalSearchParams, usePathname } from 'expo-router';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Linking, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isErrorObject, safeErrorMessage } from '@/foundation/app-errors';
import { AppIcon } from '@/foundation/design/app-icon';
import { DotLabel, NothingBanner, NothingButton, NothingCard } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { QuorvexMark } from '@/foundation/design/quorvex-mark';
import { DOWNLOADS_ROUTE } from '@/foundation/offline-rules';
import { isWatchPath } from '@/foundation/watch-route';

import { logAuthDiagnostic } from './auth-error-messages';
import { useQuorvexAuth, type AuthContextValue } from './auth-provider';
import { QUORVEX_LEGAL_URLS } from './legal-links';
import { TickBox } from './tick-box';

const GATED_STATUSES = new Set(['loading', 'required', 'error']);

const POLICY_LINKS = [
  { label: 'consent:termsOfUse', a11y: 'consent:openTermsA11y', url: QUORVEX_LEGAL_URLS.termsOfUse },
  { label: 'consent:privacyPolicy', a11y: 'consent:openPrivacyA11y', url: QUORVEX_LEGAL_URLS.privacyPolicy },
] as const;

/** The routes a verified user keeps while the consent check cannot reach the network: the downloads and the offline player. */
export function isOfflineConsentExemptRoute(pathname: string | null | undefined, offlineDownloadId: unknown): boolean {
  if (typeof pathname !== 'string') return false;
  if (pathname === DOWNLOADS_ROUTE || pathname.startsWith(`${DOWNLOADS_ROUTE}/`)) return true;
  const downloadId = Array.isArray(offlineDownloadId) ? offlineDownloadId[0] : offlineDownloadId;
  return isWatchPath(pathname) && typeof downloadId === 'string' && downloadId.trim().length > 0;
}

const ignoreBack = () => undefined;

export function PolicyConsentGate() {
  const auth = useQuorvexAuth();
  const pathname = usePathname();
  const { offlineDownloadId } = useGlobalSearchParams<{ offlineDownloadId?: string | string[] }>();
  const { verified, policyStatus, policyCheckOffline } = auth;
  // Signing out outlives the modal's own state: hiding the gate does not end a sign-out.
  const [signingOut, setSigningOut] = useState(false);
  const signOutLock = useRef(false);

  const exempt = policyStatus === 'error' && policyCheckOffline && isOfflineConsentExemptRoute(pathname, offlineDownloadId);
  const visible = verified && GATED_STATUSES.has(policyStatus) && !exempt;
  if (!visible) return null;
  const signOutRun: SignOutRun = {
    active: () => signOutLock.current,
    begin() {
      signOutLock.current = true;
      setSigningOut(true);
    },
    end() {
      signOutLock.current = false;
      setSigningOut(false);
    },
  };
  // A new account gets a fresh modal: no tick, no message, nothing busy.
  return <ConsentModal key={auth.user?.id ?? ''} auth={auth} signingOut={signingOut} signOutRun={signOutRun} />;
}

type SignOutRun = { active(): boolean; begin(): void; end(): void };

type ConsentModalProps = { auth: AuthContextValue; signingOut: boolean; signOutRun: SignOutRun };

function ConsentModal({ auth, signingOut, signOutRun }: ConsentModalProps) {
  const { t } = useTranslation();
  const { policyStatus, policyError, policyIsUpdate, requiredTermsVersion } = auth;
  const { acceptCurrentPolicies, refreshPolicyConsent, signOut } = auth;

  const [ticked, setTicked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [localMessage, setLocalMessage] = useState<string | null>(null);
  // Read and written at once, so a second tap before the next drawing starts nothing.
  const busyLock = useRef(false);

  const locked = () => busyLock.current || signOutRun.active();

  const accept = async () => {
    if (locked()) return;
    if (!ticked) {
      setLocalMessage(t('consent:mustAgreeError'));
      return;
    }
    busyLock.current = true;
    setBusy(true);
    setLocalMessage(null);
    try {
      await acceptCurrentPolicies();
    } catch (error) {
      setLocalMessage(isErrorObject(error) ? error.message : t('consent:saveFailedError'));
    } finally {
      busyLock.current = false;
      setBusy(false);
    }
  };

  const retry = async () => {
    if (locked()) return;
    busyLock.current = true;
    setBusy(true);
    setLocalMessage(null);
    try {
      await refreshPolicyConsent();
    } finally {
      busyLock.current = false;
      setBusy(false);
    }
  };

  const leave = async () => {
    if (locked()) return;
    signOutRun.begin();
    setLocalMessage(null);
    try {
      await signOut();
    } catch (error) {
      // A logout the identity service refused leaves the account signed in; say so here.
      setLocalMessage(safeErrorMessage(error, t('errors:unknownMessage')));
    } finally {
      signOutRun.end();
    }
  };

  const openPolicy = async (url: string) => {
    setLocalMessage(null);
    try {
      await Linking.openURL(url);
    } catch (error) {
      logAuthDiagnostic('policy-gate-open-url', error);
      setLocalMessage(t('consent:policyOpenError'));
    }
  };


  const message = localMessage ?? policyError;
  const inactive = busy || signingOut;
  const eyebrow =
    policyStatus === 'loading'
      ? t('consent:eyebrowChecking')
      : policyStatus === 'error'
        ? t('consent:eyebrowError')
        : t('consent:eyebrowRequired');
  const signOutButton = (
    <NothingButton
      testID="policy-gate-sign-out"
      variant="outline"
      label={signingOut ? t('consent:signingOutButton') : t('consent:signOutButton')}
      loading={signingOut}
      disabled={inactive}
      onPress={leave}
    />
  );
  const banner = message ? <NothingBanner tone="error" message={message} testID="policy-gate-message" /> : null;

  let content;
  if (policyStatus === 'loading') {
    content = (
      <View testID="policy-gate-checking" style={styles.section}>
        <ActivityIndicator size="small" color={nothing.white} />
        <Text style={styles.title}>{t('consent:checkingTitle')}</Text>
        <Text style={styles.body}>{t('consent:checkingBody')}</Text>
      </View>
    );
  } else if (policyStatus === 'error') {
    content = (
      <View testID="policy-gate-error" style={styles.section}>
        <Text style={styles.title}>{t('consent:errorTitle')}</Text>
        <Text style={styles.body}>{t('consent:errorBody')}</Text>
        {banner}
        <NothingButton
          testID="policy-gate-retry"
          label={busy ? t('consent:checkingButton') : t('common:retry')}
          loading={busy}
          disabled={inactive}
          onPress={retry}
        />
        {signOutButton}
      </View>
    );
  } else {
    content = (
      <View testID="policy-gate-agreement" style={styles.section}>
        <Text style={styles.title}>{policyIsUpdate ? t('consent:updatedTitle') : t('consent:reviewTitle')}</Text>
        <Text style={styles.body}>{policyIsUpdate ? t('consent:updatedSubtitle') : t('consent:firstTimeSubtitle')}</Text>
        <View style={styles.links}>
          {POLICY_LINKS.map((link) => (
            <Pressable
              key={link.label}
              accessibilityRole="link"
              accessibilityLabel={t(link.a11y)}
              onPress={() => void openPolicy(link.url)}
              style={({ pressed }) => [styles.link, pressed && nothing.pressedSubtle]}
            >
              <Text style={styles.linkText}>{t(link.label)}</Text>
              <AppIcon name="open-in-new" size={14} color={nothing.blue} />
            </Pressable>
          ))}
        </View>
        <Text style={styles.caption}>{t('consent:versionCaption', { version: requiredTermsVersion })}</Text>
        <Pressable
          testID="policy-gate-agreement-box"
          accessibilityRole="checkbox"
          accessibilityLabel={t('consent:agreementText')}
          accessibilityState={{ checked: ticked, disabled: inactive }}
          aria-checked={ticked}
          disabled={inactive}
          onPress={() => {
            setTicked((value) => !value);
            setLocalMessage(null);
          }}
          style={styles.agreement}
        >
          <TickBox ticked={ticked} size={24} />
          <Text style={styles.agreementText}>{t('consent:agreementText')}</Text>
        </Pressable>
        {banner}
        <NothingButton
          testID="policy-gate-accept"
          label={busy ? t('consent:savingButton') : t('consent:acceptButton')}
          loading={busy}
          disabled={!ticked || inactive}
          onPress={accept}
        />
        {signOutButton}
      </View>
    );
  }

  return (
    <Modal visible animationType="fade" statusBarTranslucent onRequestClose={ignoreBack}>
      <SafeAreaView testID="policy-consent-gate" edges={['top', 'bottom']} style={styles.screen}>
        <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
          <View style={styles.column}>
            <View style={styles.header}>
              <QuorvexMark size={34} />
              <DotLabel tone="live">{eyebrow}</DotLabel>
            </View>
            <NothingCard style={styles.card}>{content}</NothingCard>
          </View>
        </ScrollView>
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: nothing.black },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
  column: { width: '100%', maxWidth: 440, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  card: { padding: 20 },
  section: { gap: 14 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 22, lineHeight: 28 },
  body: { color: nothing.muted, fontSize: 14, lineHeight: 21 },
  links: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: nothing.line,
  },
  linkText: { color: nothing.blue, fontSize: 13, fontWeight: '700' },
  caption: { color: nothing.dim, fontFamily: nothing.mono, fontSize: 11 },
  agreement: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 },
  agreementText: { flex: 1, color: nothing.white, fontSize: 14, lineHeight: 20 },
});
