// The shared loading, error and empty blocks. The error block never shows a raw
// failure: wording that names the backend, the catalog's GraphQL service or a failed
// network request is replaced by its classified text, anything else passes the app's
// safety filter first. The catalog's outage error (a fixed English message, whatever
// the app language) gets a notice of its own.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { safeErrorMessage } from '@/foundation/app-errors';
import { APP_CONFIG, QUORVEX_API_ENDPOINTS } from '@/foundation/config';

import { LoadingLogo } from './loading-logo';
import { DotLabel, NothingButton } from './nothing-components';
import { nothing } from './palette';

/** The start of the catalog client's outage message, matched without regard to case. */
export const CATALOG_OUTAGE_MARKER = 'AniList is temporarily unavailable due to an upstream stability issue';

export function isCatalogOutageMessage(message: unknown): boolean {
  return typeof message === 'string' && message.toLowerCase().includes(CATALOG_OUTAGE_MARKER.toLowerCase());
}

const INTERNAL_WORDING = ['backend', 'graphql', 'network request', 'failed to fetch'];

/** Host part of an address, without scheme, credentials or port. */
function hostOf(address: string): string | null {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^/?#@]*@)?([^/?#:]+)/i.exec(address.trim());
  return match ? match[1].toLowerCase() : null;
}

/** The host names of the app's own backend, from the build configuration. */
export function configuredApiHosts(): string[] {
  const bases = [APP_CONFIG.apiBaseUrl, APP_CONFIG.apiFallbackBaseUrl, QUORVEX_API_ENDPOINTS.primary, QUORVEX_API_ENDPOINTS.fallback];
  const hosts = new Set<string>();
  for (const base of bases) {
    const host = typeof base === 'string' ? hostOf(base) : null;
    if (host) hosts.add(host);
  }
  return [...hosts];
}

/**
 * The text an error block may show for `message`. `detailFallback` stands in for a
 * message that fails the safety filter.
 */
export function errorStateMessage(message: unknown, detailFallback: string, apiHosts: readonly string[] = configuredApiHosts()): string {
  const text = typeof message === 'string' ? message : '';
  const lower = text.toLowerCase();
  const namesInternals =
    INTERNAL_WORDING.some((word) => lower.includes(word)) || apiHosts.some((host) => host && lower.includes(host));
  if (namesInternals) {
    // Classified as a thrown failure, so the raw text itself can never come back.
    return safeErrorMessage(new TypeError(text));
  }
  return safeErrorMessage(text, detailFallback);
}

export type LoadingStateProps = { label?: string };

function LoadingStateImpl({ label }: LoadingStateProps) {
  const { t } = useTranslation();
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label ?? t('common:loadingRealData')}
      style={styles.block}
    >
      <LoadingLogo size={44} color={nothing.white} />
    </View>
  );
}

export const LoadingState = memo(LoadingStateImpl);

export type ErrorStateProps = {
  message: string | null | undefined;
  onRetry: () => void;
  retryLabel?: string;
  retryDisabled?: boolean;
};

function ErrorStateImpl({ message, onRetry, retryLabel, retryDisabled = false }: ErrorStateProps) {
  const { t } = useTranslation();

  if (isCatalogOutageMessage(message)) {
    return (
      <View testID="error-state-outage" style={styles.outageBlock}>
        <View style={styles.outageAccent} />
        <View style={styles.outageColumn}>
          <View accessible accessibilityRole="alert" style={styles.outageTexts}>
            <View style={styles.outageBar} />
            <DotLabel tone="signal">{t('common:anilistOutageEyebrow').toUpperCase()}</DotLabel>
            <Text style={styles.outageTitle}>{t('common:anilistOutageTitle')}</Text>
            <Text style={styles.body}>{t('common:anilistOutageDescription')}</Text>
          </View>
          <NothingButton
            variant="outline"
            label={t('common:checkAgain').toUpperCase()}
            onPress={() => onRetry()}
            disabled={retryDisabled}
          />
        </View>
      </View>
    );
  }

  const safeText = errorStateMessage(message, t('common:couldNotLoadDetail'));
  return (
    <View testID="error-state" style={styles.errorBlock}>
      <View accessible accessibilityRole="alert" style={styles.errorTexts}>
        <View style={styles.errorBar} />
        <DotLabel tone="signal">{t('common:couldNotLoad').toUpperCase()}</DotLabel>
        <Text style={styles.body}>{safeText}</Text>
      </View>
      <NothingButton
        variant="outline"
        label={retryLabel ?? t('common:retry').toUpperCase()}
        onPress={() => onRetry()}
        disabled={retryDisabled}
      />
    </View>
  );
}

export const ErrorState = memo(ErrorStateImpl);

export type EmptyStateAction = { label: string; onPress: () => void };

export type EmptyStateProps = { label: string; action?: EmptyStateAction };

function EmptyStateImpl({ label, action }: EmptyStateProps) {
  const { t } = useTranslation();
  return (
    <View testID="empty-state" style={styles.block}>
      <View testID="empty-state-rule" style={styles.rule} />
      <DotLabel tone="muted">{t('common:nothingHere').toUpperCase()}</DotLabel>
      <Text style={styles.body}>{label}</Text>
      {action ? <NothingButton variant="outline" label={action.label} onPress={() => action.onPress()} /> : null}
    </View>
  );
}

export const EmptyState = memo(EmptyStateImpl);

const styles = StyleSheet.create({
  block: {
    minHeight: 150,
    paddingVertical: 24,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  body: {
    color: nothing.muted,
    fontSize: 13,
    lineHeight: 19,
    textAlign: 'center',
    maxWidth: 290,
  },
  rule: { width: 24, height: 1, backgroundColor: nothing.line },
  errorBlock: {
    minHeight: 150,
    paddingVertical: 24,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 14,
  },
  errorTexts: { alignItems: 'center', gap: 10 },
  errorBar: { width: 24, height: 2, backgroundColor: nothing.red },
  outageBlock: { flexDirection: 'row', paddingVertical: 24 },
  outageAccent: { width: 2, backgroundColor: nothing.red, marginEnd: 14 },
  outageColumn: { flex: 1, gap: 14, alignItems: 'flex-start' },
  outageTexts: { gap: 10, alignItems: 'flex-start' },
  outageBar: { width: 44, height: 2, backgroundColor: nothing.red },
  outageTitle: {
    color: nothing.white,
    fontSize: 17,
    lineHeight: 22,
    fontWeight: '900',
    maxWidth: 300,
  },
});
