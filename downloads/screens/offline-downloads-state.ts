// The downloads list a screen shows, as a pure reducer over what happened to its reads:
// the jobs of the signed-in user, the bytes they keep on the device, and the loading and
// failure marks. A read that changes nothing leaves the state (and each unchanged job
// record) as it was, so screens redraw only what changed. Staleness is the hook's test.
import { hlsRetainedAssetBytes } from '../manager/offline-download-checks';
import type { OfflineDownloadJob } from '../store/offline-download-records';

/** The bytes the jobs keep on the device: finished files, and the partial data kept for resuming. */
export function computeStorageBytes(jobs: readonly OfflineDownloadJob[]): number {
  let total = 0;
  for (const job of jobs) {
    if (job.format !== 'hls_vod') total += job.status === 'completed' ? job.fileSize : job.bytesWritten;
    else if (job.status === 'completed') total += Math.max(0, Math.trunc(job.fileSize));
    else total += hlsRetainedAssetBytes(job);
  }
  return total;
}

export type DownloadsListState = {
  jobs: OfflineDownloadJob[];
  storageBytes: number;
  loading: boolean;
  /** The last initialisation or read failed; cleared by the next good read. */
  failed: boolean;
};

export type DownloadsListEvent =
  | { type: 'accountsLoading' }
  | { type: 'setUpStarted'; signedIn: boolean }
  | { type: 'signedOut' }
  | { type: 'listRead'; jobs: OfflineDownloadJob[] }
  | { type: 'readFailed' }
  | { type: 'readEnded' };

export const initialDownloadsListState = (loading: boolean): DownloadsListState => ({ jobs: [], storageBytes: 0, loading, failed: false });

const sameJob = (a: OfflineDownloadJob, b: OfflineDownloadJob) => a === b || JSON.stringify(a) === JSON.stringify(b);

/** The new list, reusing every record that did not change; the old list itself when nothing did. */
export function reconcileJobs(previous: OfflineDownloadJob[], next: OfflineDownloadJob[]): OfflineDownloadJob[] {
  const byId = new Map(previous.map((job) => [job.id, job]));
  let changed = previous.length !== next.length;
  const merged = next.map((job, index) => {
    const before = byId.get(job.id);
    const kept = before && sameJob(before, job) ? before : job;
    if (kept !== previous[index]) changed = true;
    return kept;
  });
  return changed ? merged : previous;
}

function patch(state: DownloadsListState, fields: Partial<DownloadsListState>): DownloadsListState {
  const keys = Object.keys(fields) as (keyof DownloadsListState)[];
  return keys.every((key) => Object.is(state[key], fields[key])) ? state : { ...state, ...fields };
}

export function downloadsListReducer(state: DownloadsListState, event: DownloadsListEvent): DownloadsListState {
  switch (event.type) {
    case 'accountsLoading':
      return patch(state, { loading: true });
    case 'setUpStarted':
      return patch(state, { loading: event.signedIn });
    case 'signedOut':
      return patch(state, { jobs: state.jobs.length === 0 ? state.jobs : [], storageBytes: 0, loading: false });
    case 'listRead': {
      const jobs = reconcileJobs(state.jobs, event.jobs);
      return patch(state, { jobs, storageBytes: jobs === state.jobs ? state.storageBytes : computeStorageBytes(jobs), failed: false });
    }
    case 'readFailed':
      return patch(state, { failed: true, loading: false });
    case 'readEnded':
      return patch(state, { loading: false });
  }
}
