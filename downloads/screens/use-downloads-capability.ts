// The backend capability check behind the downloads notice: asked when a user is signed
// in, the build has offline downloads and the device is online, and again whenever the
// retry count, the online flag, the language or the user changes. An older answer still
// on its way is dropped; a failure becomes the notice's text.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { isNetworkConnectivityError } from '@/foundation/offline-rules';

import { OfflineDownloadApiError, type OfflineBackendCapability } from '../authorization/offline-download-authorization';
import { sanitizeUiErrorText } from './download-job-error';
import type { DownloadsScreenServices } from './downloads-screen-services';

export type DownloadsCapabilityState = {
  capability: OfflineBackendCapability | null;
  capabilityError: string | null;
  capabilityErrorIsNetwork: boolean;
  capabilityLoading: boolean;
};

const CLEARED: DownloadsCapabilityState = { capability: null, capabilityError: null, capabilityErrorIsNetwork: false, capabilityLoading: false };
const LOADING: DownloadsCapabilityState = { ...CLEARED, capabilityLoading: true };

type Translate = ReturnType<typeof useTranslation>['t'];

function failureState(error: unknown, t: Translate): DownloadsCapabilityState {
  if (isNetworkConnectivityError(error)) return { ...CLEARED, capabilityError: t('player:downloadsCapabilityOffline'), capabilityErrorIsNetwork: true };
  if (error instanceof OfflineDownloadApiError && error.status === 404) return { ...CLEARED, capabilityError: t('player:downloadsCapabilityNotExposed') };
  if (error instanceof OfflineDownloadApiError && error.status === 503) return { ...CLEARED, capabilityError: t('player:downloadsCapabilityUnavailable') };
  // The reason is the backend's or the transport's own wording: shown without addresses or credentials.
  const reason = error instanceof Error ? sanitizeUiErrorText(error.message) : t('common:unknown');
  return { ...CLEARED, capabilityError: t('player:downloadsCapabilityFailed', { reason }) };
}

export function useDownloadsCapability(
  services: Pick<DownloadsScreenServices, 'authorization' | 'bundled'>,
  { userId, online, retryCount }: { userId: string | null; online: boolean; retryCount: number },
): DownloadsCapabilityState {
  const { t, i18n } = useTranslation();
  const { authorization, bundled } = services;
  const enabled = userId !== null && bundled && online;
  // One check per combination of its inputs; an answer counts only for the check that asked.
  const check = enabled ? `${userId}|${retryCount}|${i18n.language}` : null;
  const [answer, setAnswer] = useState<{ check: string; state: DownloadsCapabilityState } | null>(null);

  useEffect(() => {
    if (check === null) return;
    let live = true;
    authorization.getBackendCapability().then(
      (capability) => {
        if (live) setAnswer({ check, state: { ...CLEARED, capability } });
      },
      (error: unknown) => {
        if (live) setAnswer({ check, state: failureState(error, t) });
      },
    );
    return () => {
      live = false;
    };
  }, [authorization, check, t]);

  if (check === null) return CLEARED;
  if (answer?.check !== check) return LOADING;
  return answer.state;
}
