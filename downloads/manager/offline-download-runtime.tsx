// Keeps the one download manager in step with the account and the network: it binds the
// manager to the signed-in user once the account has settled (or as soon as a restored
// user is known), to nobody after sign-out, and re-queues downloads that failed for
// transient reasons whenever the network comes back for a signed-in user. It draws
// nothing, and the failures of both calls are the downloads state's to show, not its own.
import { useEffect } from 'react';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import { deviceNetwork, type NetworkSource } from '@/foundation/network-state';

import { offlineDownloadManager } from './offline-download-assembly';
import type { OfflineDownloadManager } from './offline-download-manager';
import { watchNetworkReturns } from './offline-network-watch';

export type OfflineDownloadRuntimeProps = {
  manager?: Pick<OfflineDownloadManager, 'initialize' | 'resumeInterrupted'>;
  network?: NetworkSource;
};

export function OfflineDownloadRuntime({ manager = offlineDownloadManager, network = deviceNetwork }: OfflineDownloadRuntimeProps) {
  const { user, loading } = useQuorvexAuth();
  const owner = user?.id ?? null;

  useEffect(() => {
    if (loading && owner === null) return;
    manager.initialize(owner).catch(() => undefined);
  }, [loading, owner, manager]);

  useEffect(() => {
    if (owner === null) return undefined;
    return watchNetworkReturns(network, () => {
      manager.resumeInterrupted(owner).catch(() => undefined);
    });
  }, [owner, manager, network]);

  return null;
}
