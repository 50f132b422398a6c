// The "/auth" screen: sign-in, sign-up, the reset e-mail, a new password from a reset
// link, the verification-pending card and the welcome dialog. It draws what the screen
// state (use-auth-screen.ts) holds, on the fixed palette, left to right for every field
// whatever the language; the Google section appears only when a Google request exists.
import * as WebBrowser from 'expo-web-browser';
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputInstance,
  type TextInputProps,
} from 'react-native';

import { APP_CONFIG } from '@/foundation/config';
import { AppIcon } from '@/foundation/design/app-icon';
import { LoadingLogo } from '@/foundation/design/loading-logo';
import { DotLabel, NothingBanner, NothingButton, NothingCard, Signal } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { QuorvexMark } from '@/foundation/design/quorvex-mark';
import { NativeScreen } from '@/foundation/design/screen-chrome';
import { LTR_TEXT_STYLE } from '@/localisation/rtl';

import { MIN_PASSWORD_LENGTH } from './account-input-rules';
import { heroText, submitLabelKey } from './auth-screen-rules';
import { platformGoogleClientId } from './google-client-id';
import { GoogleSignInBridge } from './google-sign-in';
import { QUORVEX_LEGAL_URLS } from './legal-links';
import { TickBox } from './tick-box';
import { useAuthScreen, type AuthScreenModel } from './use-auth-screen';

// A Google prompt that handed control back to this app is finished here.
WebBrowser.maybeCompleteAuthSession();

const HAS_GOOGLE_CLIENT = platformGoogleClientId(APP_CONFIG).length > 0;

type FieldProps = {
  label: string;
  focused: boolean;
  invalid?: boolean;
  trailing?: React.ReactNode;
  labelEnd?: React.ReactNode;
  below?: React.ReactNode;
  inputRef?: React.Ref<TextInputInstance>;
} & TextInputProps;

function Field({ label, focused, invalid, trailing, labelEnd, below, inputRef, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <View style={styles.labelRow}>
        <Text style={styles.label}>{label}</Text>
        {labelEnd}
      </View>
      <View style={[styles.inputFrame, focused && styles.inputFocused, invalid && styles.inputInvalid]}>
        <TextInput
          ref={inputRef}
          accessibilityLabel={label}
          placeholderTextColor={nothing.dim}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          style={[styles.input, LTR_TEXT_STYLE]}
          {...input}
        />
        {trailing}
      </View>
      {below}
    </View>
  );
}

function PolicyLink({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Text accessibilityRole="link" accessibilityLabel={label} style={styles.inlineLink} onPress={onPress}>
      {label}
    </Text>
  );
}

function FormSection({ model }: { model: AuthScreenModel }) {
  const { t } = useTranslation();
  const emailRef = useRef<TextInputInstance>(null);
  const passwordRef = useRef<TextInputInstance>(null);
  const { activeMode: mode, formBusy, googleBusy } = model;
  const showsPassword = mode !== 'forgot';
  const showsEmail = mode !== 'recovery';
  const passwordRuleMet = model.passwordText.length >= MIN_PASSWORD_LENGTH;
  const usernameInvalid = model.usernameCheck.status === 'invalid-chars';

  return (
    <>
      <NothingCard style={styles.formCard} testID="auth-form">
        {mode === 'signUp' ? (
          <Field
            testID="auth-username"
            label={t('auth:usernameLabel')}
            placeholder={t('auth:usernamePlaceholder')}
            value={model.usernameText}
            onChangeText={model.setUsernameText}
            maxLength={20}
            autoComplete="username-new"
            textContentType="username"
            returnKeyType="next"
            onSubmitEditing={() => emailRef.current?.focus()}
            accessibilityHint={t('auth:usernameHintA11y')}
            readOnly={formBusy}
            focused={model.focusedField === 'username'}
            invalid={usernameInvalid}
            onFocus={() => model.focusField('username')}
            onBlur={() => model.blurField('username')}
            below={<Text style={[styles.hint, usernameInvalid && styles.danger]}>{model.usernameCheck.hint}</Text>}
          />
        ) : null}
        {showsEmail ? (
          <Field
            testID="auth-email"
            inputRef={emailRef}
            label={t('auth:emailLabel')}
            placeholder={t('auth:emailPlaceholder')}
            value={model.emailText}
            onChangeText={model.setEmailText}
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType={mode === 'forgot' ? 'done' : 'next'}
            onSubmitEditing={() => (mode === 'forgot' ? void model.submit() : passwordRef.current?.focus())}
            accessibilityHint={t('auth:emailHintA11y')}
            readOnly={formBusy}
            focused={model.focusedField === 'email'}
            onFocus={() => model.focusField('email')}
            onBlur={() => model.blurField('email')}
            below={mode === 'signUp' ? <Text style={styles.hint}>{t('auth:emailProvidersHint')}</Text> : null}
          />
        ) : null}
        {showsPassword ? (
          <Field
            testID="auth-password"
            inputRef={passwordRef}
            label={mode === 'recovery' ? t('auth:newPasswordLabel') : t('auth:passwordLabel')}
            placeholder={mode === 'recovery' ? t('auth:newPasswordPlaceholder') : t('auth:passwordPlaceholder')}
            value={model.passwordText}
            onChangeText={model.setPasswordText}
            secureTextEntry={!model.passwordVisible}
            autoComplete={mode === 'signIn' ? 'current-password' : 'new-password'}
            textContentType={mode === 'signIn' ? 'password' : 'newPassword'}
            returnKeyType="done"
            onSubmitEditing={() => void model.submit()}
            accessibilityHint={mode === 'signIn' ? t('auth:passwordHintSignIn') : t('auth:passwordHintMin', { min: MIN_PASSWORD_LENGTH })}
            readOnly={formBusy}
            focused={model.focusedField === 'password'}
            onFocus={() => model.focusField('password')}
            onBlur={() => model.blurField('password')}
            labelEnd={
              mode === 'signIn' ? (
                <Pressable
                  accessibilityRole="link"
                  accessibilityLabel={t('auth:forgotPasswordA11y')}
                  accessibilityState={{ disabled: formBusy }}
                  disabled={formBusy}
                  onPress={() => model.switchMode('forgot')}
                >
                  <Text style={styles.inlineLink}>{t('auth:forgotPassword')}</Text>
                </Pressable>
              ) : null
            }
            trailing={
              <Pressable
                testID="auth-password-visibility"
                accessibilityRole="button"
                accessibilityLabel={model.passwordVisible ? t('auth:hidePasswordA11y') : t('auth:showPasswordA11y')}
                accessibilityState={{ expanded: model.passwordVisible, disabled: formBusy }}
                disabled={formBusy}
                onPress={model.togglePasswordVisible}
                style={styles.touch}
              >
                <AppIcon name={model.passwordVisible ? 'eye-off-outline' : 'eye-outline'} size={18} color={nothing.muted} />
              </Pressable>
            }
            below={
              mode === 'signUp' || mode === 'recovery' ? (
                <Text style={[styles.hint, passwordRuleMet && styles.success]}>{t('auth:passwordMinRule', { min: MIN_PASSWORD_LENGTH })}</Text>
              ) : null
            }
          />
        ) : null}
        {mode === 'signUp' ? (
          <View style={styles.consentRow}>
            <Pressable
              testID="auth-consent-box"
              accessibilityRole="checkbox"
              accessibilityLabel={t('auth:policyCheckboxA11y')}
              accessibilityState={{ checked: model.acceptedPolicies, disabled: formBusy }}
              aria-checked={model.acceptedPolicies}
              disabled={formBusy}
              onPress={model.toggleConsent}
              style={styles.touch}
            >
              <TickBox ticked={model.acceptedPolicies} invalid={model.consentError !== null} />
            </Pressable>
            <View style={styles.consentColumn}>
              <Text style={styles.consentText}>
                {t('auth:policyAgreePrefix')}
                <PolicyLink label={t('auth:termsOfUse')} onPress={() => void model.openPolicyPage(QUORVEX_LEGAL_URLS.termsOfUse)} />
                {t('auth:policyAcknowledgeMiddle')}
                <PolicyLink label={t('auth:privacyPolicy')} onPress={() => void model.openPolicyPage(QUORVEX_LEGAL_URLS.privacyPolicy)} />
                {t('auth:policyPeriod')}
              </Text>
              {model.consentError ? (
                <Text accessibilityRole="alert" testID="auth-consent-error" style={[styles.hint, styles.danger]}>
                  {model.consentError}
                </Text>
              ) : null}
            </View>
          </View>
        ) : null}
        <Banners model={model} />
        <NothingButton
          testID="auth-submit"
          label={t(submitLabelKey(mode, formBusy, model.resetLinkSent))}
          disabled={formBusy || googleBusy}
          loading={formBusy && !googleBusy}
          onPress={() => void model.submit()}
        />
      </NothingCard>
      {mode === 'signIn' && model.googleAvailable ? (
        <View style={styles.googleSection}>
          <View style={styles.divider}>
            <View style={styles.rule} />
            <Text style={styles.dividerText}>{t('auth:orDivider')}</Text>
            <View style={styles.rule} />
          </View>
          <NothingButton
            testID="auth-google"
            variant="outline"
            label={googleBusy ? t('auth:googleBusy') : t('auth:googleButton')}
            loading={googleBusy}
            disabled={formBusy || googleBusy}
            onPress={() => void model.handleGooglePress()}
          />
        </View>
      ) : null}
      <View style={styles.footer}>
        <Text style={styles.footerText}>
          {mode === 'signIn' ? t('auth:newToQuorvex') : mode === 'signUp' ? t('auth:alreadyHaveAccount') : t('auth:rememberedPassword')}
        </Text>
        <Pressable
          testID="auth-footer-link"
          accessibilityRole="link"
          accessibilityLabel={mode === 'signIn' ? t('auth:ctaCreate') : t('auth:backToSignIn')}
          accessibilityState={{ disabled: formBusy || googleBusy }}
          disabled={formBusy || googleBusy}
          onPress={() => model.switchMode(mode === 'signIn' ? 'signUp' : 'signIn')}
        >
          <Text style={styles.inlineLink}>{mode === 'signIn' ? t('auth:ctaCreate') : t('auth:backToSignIn')}</Text>
        </Pressable>
      </View>
    </>
  );
}

function Banners({ model }: { model: AuthScreenModel }) {
  return (
    <>
      {model.errorMessage ? <NothingBanner testID="auth-error-banner" tone="error" message={model.errorMessage} /> : null}
      {model.successMessage ? <NothingBanner testID="auth-success-banner" tone="success" message={model.successMessage} /> : null}
    </>
  );
}

function VerificationCard({ model }: { model: AuthScreenModel }) {
  const { t } = useTranslation();
  const pending = model.pendingVerification;
  if (!pending) return null;
  return (
    <NothingCard style={styles.formCard} testID="auth-verification-card">
      <View style={styles.cardHeader}>
        <View style={styles.iconTile}>
          <AppIcon name="email-send-outline" size={22} color={nothing.white} />
        </View>
        <View style={styles.cardHeaderText}>
          <DotLabel tone="live">{t('auth:verificationEyebrow')}</DotLabel>
          <Text style={[styles.pendingEmail, LTR_TEXT_STYLE]} numberOfLines={1}>
            {pending.email}
          </Text>
        </View>
      </View>
      <Text testID="auth-verification-detail" style={styles.body}>
        {pending.detail}
      </Text>
      <View style={styles.steps}>
        {(['auth:verificationStep1', 'auth:verificationStep2', 'auth:verificationStep3'] as const).map((key) => (
          <Text key={key} style={styles.step}>
            {t(key)}
          </Text>
        ))}
      </View>
      <Signal tone="muted" label={t('auth:verificationSpamHint')} />
      {model.errorMessage ? <NothingBanner testID="auth-error-banner" tone="error" message={model.errorMessage} /> : null}
      <NothingButton
        testID="auth-resend"
        label={model.resendBusy ? t('auth:sending') : t('auth:sendAnotherEmail')}
        loading={model.resendBusy}
        disabled={model.resendBusy}
        onPress={() => void model.resendVerification()}
      />
      <NothingButton variant="outline" label={t('auth:backToSignIn')} onPress={model.verificationBackToSignIn} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('auth:useDifferentEmailA11y')}
        onPress={model.useDifferentEmail}
        style={styles.textButton}
      >
        <Text style={styles.inlineLink}>{t('auth:useDifferentEmail')}</Text>
      </Pressable>
    </NothingCard>
  );
}

function ResetCard({ model }: { model: AuthScreenModel }) {
  const { t } = useTranslation();
  const state = model.recoveryLinkState;
  if (state === 'checking') {
    return (
      <NothingCard style={[styles.formCard, styles.centred]} testID="auth-reset-card">
        <LoadingLogo size={32} />
        <Text style={styles.body}>{t('auth:recoveryChecking')}</Text>
      </NothingCard>
    );
  }
  if (state === 'completed') {
    return (
      <NothingCard style={styles.formCard} testID="auth-reset-card">
        <NothingBanner tone="success" title={t('auth:recoverySuccessEyebrow')} message={model.successMessage ?? t('auth:passwordUpdatedSignIn')} />
        <NothingButton label={t('auth:recoveryContinue')} onPress={model.recoveryContinue} />
      </NothingCard>
    );
  }
  const expired = state === 'expired';
  return (
    <NothingCard style={styles.formCard} testID="auth-reset-card">
      <NothingBanner
        tone="error"
        title={expired ? t('auth:recoveryExpiredEyebrow') : t('auth:recoveryInvalidEyebrow')}
        message={model.errorMessage ?? (expired ? t('auth:recoveryExpiredMessage') : t('auth:recoveryInvalidMessage'))}
      />
      <NothingButton label={t('auth:recoveryRequestNew')} onPress={model.recoveryRequestNew} />
      <NothingButton variant="outline" label={t('auth:backToSignIn')} onPress={model.recoveryBackToSignIn} />
    </NothingCard>
  );
}

function WelcomeDialog({ model }: { model: AuthScreenModel }) {
  const { t } = useTranslation();
  if (!model.welcomeVisible) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={model.dismissWelcome}>
      <View style={styles.backdrop}>
        <View testID="auth-welcome" style={styles.welcomeCard}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('auth:welcomeCloseA11y')}
            onPress={model.dismissWelcome}
            style={[styles.touch, styles.welcomeClose]}
          >
            <AppIcon name="close" size={18} color={nothing.muted} />
          </Pressable>
          <View style={styles.markTile}>
            <QuorvexMark size={38} inverted animated />
          </View>
          <Text style={styles.welcomeEyebrow}>{t('auth:welcomeEyebrow')}</Text>
          <Text style={styles.welcomeTitle}>{t('auth:welcomeGreeting', { name: model.welcomeName ?? '' })}</Text>
          <Text style={styles.body}>{t('auth:welcomeBody')}</Text>
          <NothingButton testID="auth-welcome-continue" label={t('common:continue')} onPress={model.dismissWelcome} />
        </View>
      </View>
    </Modal>
  );
}

export function AuthScreen() {
  const { t } = useTranslation();
  const model = useAuthScreen();
  const hero = heroText({
    pendingVerification: model.pendingVerification !== null,
    activeMode: model.activeMode,
    recoveryLinkState: model.recoveryLinkState,
    recoveryEmail: model.recoveryEmail,
    hasReason: model.reasonMessage !== null,
  });
  const subtitle = hero.useReasonMessage && model.reasonMessage ? model.reasonMessage : t(hero.subtitle, hero.subtitleValues ?? {});
  const showsResetCard = model.activeMode === 'recovery' && model.recoveryLinkState !== 'valid';
  const compact = model.compactWidth;

  return (
    <NativeScreen testID="auth-screen" scroll={false} safeAreaEdges={['top', 'bottom', 'left', 'right']}>
      {HAS_GOOGLE_CLIENT ? <GoogleSignInBridge onChange={model.setGoogle} /> : null}
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <View style={styles.topBar}>
          <Pressable
            testID="auth-back"
            accessibilityRole="button"
            accessibilityLabel={t('auth:closeAuthA11y')}
            onPress={model.goBack}
            style={styles.touch}
          >
            <AppIcon name="arrow-left" size={20} color={nothing.white} />
          </Pressable>
          <DotLabel tone="live">{t('auth:brandEyebrow')}</DotLabel>
          <View style={styles.touchSpacer} />
        </View>
        <ScrollView
          style={styles.fill}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.scroll, compact && styles.scrollCompact]}
        >
          <View style={styles.column}>
            <View style={styles.hero}>
              <View style={styles.badge}>
                <QuorvexMark size={40} inverted />
              </View>
              <Text accessibilityRole="header" style={[styles.heading, compact && styles.headingCompact]}>
                {t(hero.heading)}
              </Text>
              <Text style={styles.subtitle}>{subtitle}</Text>
            </View>
            {model.pendingVerification ? (
              <VerificationCard model={model} />
            ) : showsResetCard ? (
              <ResetCard model={model} />
            ) : (
              <FormSection model={model} />
            )}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      <WelcomeDialog model={model} />
    </NativeScreen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  touch: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  touchSpacer: { width: 44, height: 44 },
  scroll: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 12, paddingBottom: 32, alignItems: 'center' },
  scrollCompact: { paddingHorizontal: 12 },
  column: { width: '100%', maxWidth: 440, gap: 18 },
  hero: { gap: 10, alignItems: 'flex-start' },
  badge: {
    width: 60,
    height: 60,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 28, lineHeight: 34, letterSpacing: nothing.trackingTight },
  headingCompact: { fontSize: 25, lineHeight: 30 },
  subtitle: { color: nothing.muted, fontSize: 14, lineHeight: 21 },
  formCard: { padding: 18, gap: 14 },
  centred: { alignItems: 'center' },
  field: { gap: 6 },
  labelRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: { color: nothing.muted, fontSize: 12, fontWeight: '700', letterSpacing: nothing.trackingWide },
  inputFrame: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: nothing.line,
    borderRadius: 10,
    backgroundColor: nothing.black,
    paddingLeft: 12,
  },
  inputFocused: { borderColor: nothing.red },
  inputInvalid: { borderColor: nothing.danger },
  input: { flex: 1, minHeight: 48, color: nothing.white, fontSize: 15 },
  hint: { color: nothing.dim, fontSize: 12, lineHeight: 17 },
  danger: { color: nothing.danger },
  success: { color: nothing.green },
  inlineLink: { color: nothing.blue, fontSize: 13, fontWeight: '700' },
  consentRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
  consentColumn: { flex: 1, gap: 4, paddingTop: 11 },
  consentText: { color: nothing.white, fontSize: 13, lineHeight: 20 },
  googleSection: { gap: 14 },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: nothing.line },
  dividerText: { color: nothing.dim, fontFamily: nothing.mono, fontSize: 11 },
  footer: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: 6 },
  footerText: { color: nothing.muted, fontSize: 13 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardHeaderText: { flex: 1, gap: 4 },
  iconTile: {
    width: 44,
    height: 44,
    borderRadius: 10,
    backgroundColor: nothing.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pendingEmail: { color: nothing.white, fontSize: 15, fontWeight: '700' },
  body: { color: nothing.muted, fontSize: 14, lineHeight: 21 },
  steps: {
    gap: 8,
    paddingVertical: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: nothing.line,
  },
  step: { color: nothing.white, fontFamily: nothing.mono, fontSize: 12 },
  textButton: { alignSelf: 'center', minHeight: 44, justifyContent: 'center' },
  backdrop: { flex: 1, backgroundColor: 'rgba(3, 5, 12, 0.78)', alignItems: 'center', justifyContent: 'center', padding: 20 },
  welcomeCard: {
    width: '100%',
    maxWidth: 380,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
    padding: 22,
    gap: 12,
  },
  welcomeClose: { position: 'absolute', top: 6, end: 6 },
  markTile: {
    width: 58,
    height: 58,
    borderRadius: 14,
    backgroundColor: nothing.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  welcomeEyebrow: { color: nothing.red, fontFamily: nothing.mono, fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  welcomeTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 24, lineHeight: 30 },
});
