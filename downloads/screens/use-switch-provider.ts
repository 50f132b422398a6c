// Moving a failed download to another provider: opening the sheet for a job, its own
// provider discovery (one at a time: a new one, or closing the sheet, aborts the running
// one and advances the generation, so a late answer is dropped), and applying a choice
// once per job through the submit guard. Discovery always ends with `discovering` cleared,
// whatever road it took, so the sheet never spins after an empty server list.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { discoverOfflineDownloadChoices, formatOfflineDiscoveryTimeoutNote, resolveOfflineDownloadServers } from '@/data/offline/offline-discovery';
import { offlineDownloadEligibilityReport, type OfflineFormat } from '@/data/offline/offline-eligibility';
import { isNetworkConnectivityError } from '@/foundation/offline-rules';
import { useLatest } from '@/foundation/use-latest';

import type { OfflineDownloadJob } from '../store/offline-download-records';
import {
  createSwitchProviderSubmitGuard,
  orderSwitchProviderChoices,
  resolveSwitchProviderTarget,
  type SwitchProviderTarget,
} from './download-actions';
import { sanitizeUiErrorText } from './download-job-error';
import type { DownloadsScreenServices } from './downloads-screen-services';
import { INITIAL_SWITCH_PROVIDER_STATE, switchProviderReducer, type SwitchProviderState } from './switch-provider-state';
import type { OfflineDownloadsState } from './use-offline-downloads';

/**
 * What the sheet hands over for one pressed choice; the job id, language and episode title are
 * added from the open target when it is applied.
 */
export type SwitchProviderChoicePress = { providerId: string; format: OfflineFormat; quality: string };

export type SwitchProvider = SwitchProviderState & {
  open(job: OfflineDownloadJob): void;
  close(): void;
  rediscover(): void;
  choose(press: SwitchProviderChoicePress): void;
};

type Downloads = Pick<OfflineDownloadsState, 'switchProvider' | 'refresh'>;

export function useSwitchProvider(services: DownloadsScreenServices, downloads: Downloads, online: boolean): SwitchProvider {
  const { t } = useTranslation();
  const [state, dispatch] = useReducer(switchProviderReducer, INITIAL_SWITCH_PROVIDER_STATE);
  // Belongs to the latest discovery only; each run puts its own controller here after aborting the
  // one before.
  const abort = useRef<AbortController | null>(null);
  // Number of the newest run. Aborting alone is not enough, because a call that has already
  // answered, or that was given no signal, still resumes after its await.
  const generation = useRef(0);
  // Passing the factory itself lets React call it as the initializer, so the same guard lasts
  // across renders; its per-job bookkeeping would be lost if it were made anew each time.
  const [guard] = useState(createSwitchProviderSubmitGuard);
  // Handlers read the latest inputs through this, so they keep their identity.
  const latest = useLatest({ services, downloads, online, state, t });

  // The abort and the new generation come before the online check, so even a refused attempt
  // supersedes the run before it. After each await the run compares its number with the newest and
  // leaves without dispatching when they differ.
  const discover = useCallback(async (target: SwitchProviderTarget) => {
    abort.current?.abort();
    const handle = new AbortController();
    abort.current = handle;
    const run = ++generation.current;
    const current = () => generation.current === run;
    const { services: s, online: isOnline, t: tr } = latest.current;
    // This return lies outside the try, so `discoveryEnded` is not dispatched here;
    // `discoveryRefused` is the whole outcome of the attempt.
    if (!isOnline) {
      dispatch({ type: 'discoveryRefused', error: tr('player:downloadsSwitchProviderOffline') });
      return;
    }
    dispatch({ type: 'discoveryStarted' });
    try {
      // Both requests start together. A rejected capability lookup becomes null and leaves the two
      // flags below undefined, whereas a rejected server lookup goes to the catch.
      const [capability, refresh] = await Promise.all([
        s.authorization.getBackendCapability().catch(() => null),
        resolveOfflineDownloadServers({
          currentServers: null,
          language: target.language,
          signal: handle.signal,
          refreshServers: (signal) => s.getServers(target.animeId, target.episode, target.language, signal),
        }),
      ]);
      if (!current()) return;
      // An empty list is a result, not an error: it reports a timeout or a missing source, and the
      // return still passes through the finally.
      if (refresh.servers.length === 0) {
        dispatch({ type: 'choicesFound', choices: [], report: tr(refresh.timedOut ? 'player:errorTimeout' : 'player:noPlayableSource') });
        return;
      }
      // No signal goes into this call, so the generation check after it is what drops an answer
      // that comes after closing.
      const discovery = await discoverOfflineDownloadChoices(refresh.servers, s.authorization.getCapability, {
        hlsOfflineEnabled: capability?.hlsOfflineEnabled,
        authorizationAvailable: capability?.authorizationAvailable,
        animeId: target.animeId,
        episode: target.episode,
        language: target.language,
      });
      if (!current()) return;
      const choices = orderSwitchProviderChoices(discovery.choices, target.previousProviderId);
      const lines: string[] = [];
      const note = formatOfflineDiscoveryTimeoutNote({ refreshed: refresh.refreshed, timedOut: refresh.timedOut, hasEligibleChoices: choices.length > 0 });
      if (note) lines.push(note);
      // The eligibility report is added when nothing can be chosen or when some candidate had
      // trouble. With two choices, one failure and a timeout note, the note comes first and the
      // report on the next line; with two choices, no trouble and no note, the report is null.
      const troubled = discovery.rejected.length > 0 || discovery.invalid.length > 0 || discovery.failures.length > 0;
      if (choices.length === 0 || troubled) {
        const report = offlineDownloadEligibilityReport(discovery);
        if (report) lines.push(report);
      }
      dispatch({ type: 'choicesFound', choices, report: lines.length > 0 ? lines.join('\n') : null });
    } catch (error) {
      if (!current() || handle.signal.aborted) return;
      const key = isNetworkConnectivityError(error) ? 'player:downloadsSwitchProviderOffline' : 'player:offlineProvidersCheckFailedBody';
      dispatch({ type: 'discoveryFailed', error: tr(key) });
    } finally {
      // A superseded run must stay silent here, or it would end the discovering state of the run
      // that replaced it.
      if (current()) dispatch({ type: 'discoveryEnded' });
    }
  }, [latest]);

  // Advancing the generation keeps the aborted run's catch and finally from dispatching into a
  // closed sheet.
  const close = useCallback(() => {
    abort.current?.abort();
    abort.current = null;
    generation.current += 1;
    dispatch({ type: 'closed' });
  }, []);

  // Closing the screen stops the running discovery; its answer is no longer wanted.
  useEffect(
    () => () => {
      abort.current?.abort();
      generation.current += 1;
    },
    [],
  );

  const open = useCallback(
    (job: OfflineDownloadJob) => {
      const resolved = resolveSwitchProviderTarget(job);
      // Of the refusals, only an invalid episode identity is told to the user; any other leaves
      // the sheet as it was.
      if (resolved.ok) {
        dispatch({ type: 'opened', job, target: resolved.target });
        void discover(resolved.target);
      } else if (resolved.reason === 'invalid_episode_identity') {
        const { services: s, t: tr } = latest.current;
        s.alert.show(tr('player:downloadsSwitchProviderFailedTitle'), tr('player:downloadsSwitchProviderInvalidEpisode'));
      }
    },
    [discover, latest],
  );

  const rediscover = useCallback(() => {
    const target = latest.current.state.target;
    if (target) void discover(target);
  }, [discover, latest]);

  const choose = useCallback(
    (press: SwitchProviderChoicePress) => {
      const { state: now } = latest.current;
      const target = now.target;
      // `submitting` comes from rendered state, so a second press before the next render can still
      // read false; the guard, keyed by job id, stands behind this check.
      if (!target || now.submitting) return;
      void guard.run(target.jobId, async () => {
        dispatch({ type: 'submitStarted' });
        const { downloads: d, services: s, t: tr } = latest.current;
        try {
          await d.switchProvider({ jobId: target.jobId, ...press, language: target.language, episodeTitle: target.episodeTitle });
          // Read again through `latest`, since the downloads object may have been replaced during
          // the switch.
          await latest.current.downloads.refresh();
          close();
        } catch (error) {
          // The manager's own errors and any other error with words show their message, filtered.
          const message = error instanceof Error ? sanitizeUiErrorText(error.message) : '';
          // A thrown value that is not an Error, or a message filtered down to nothing, gives an
          // empty string and so falls back to the general text.
          s.alert.show(tr('player:downloadsSwitchProviderFailedTitle'), message || tr('player:downloadActionFailedBody'));
        } finally {
          dispatch({ type: 'submitEnded' });
        }
      });
    },
    [close, guard, latest],
  );

  return { ...state, open, close, rediscover, choose };
}
