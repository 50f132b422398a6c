// The rows of the downloads list: the jobs split into in progress, downloaded and needing
// attention, each group a header with its count followed by its jobs in the manager's
// order. Empty groups emit nothing; a job of any other status is not listed. Pure.
import type { OfflineDownloadJob, OfflineDownloadStatus } from '../store/offline-download-records';

export type DownloadGroupId = 'active' | 'completed' | 'attention';

export const DOWNLOAD_GROUP_ORDER: readonly DownloadGroupId[] = ['active', 'completed', 'attention'];

const GROUP_BY_STATUS: Readonly<Partial<Record<OfflineDownloadStatus, DownloadGroupId>>> = {
  queued: 'active',
  requesting_authorization: 'active',
  downloading: 'active',
  verifying: 'active',
  paused: 'active',
  finalizing: 'active',
  completed: 'completed',
  failed: 'attention',
  cancelled: 'attention',
};

export function downloadGroupOf(job: Pick<OfflineDownloadJob, 'status'>): DownloadGroupId | null {
  return GROUP_BY_STATUS[job.status] ?? null;
}

export type DownloadListRow =
  | { type: 'header'; id: string; title: string; count: number }
  | { type: 'job'; id: string; groupId: DownloadGroupId; job: OfflineDownloadJob };

export function buildDownloadListRows(jobs: readonly OfflineDownloadJob[], titles: Readonly<Record<DownloadGroupId, string>>): DownloadListRow[] {
  const groups: Record<DownloadGroupId, OfflineDownloadJob[]> = { active: [], completed: [], attention: [] };
  for (const job of jobs) {
    const group = downloadGroupOf(job);
    if (group !== null) groups[group].push(job);
  }
  return DOWNLOAD_GROUP_ORDER.flatMap((groupId): DownloadListRow[] => {
    const members = groups[groupId];
    if (members.length === 0) return [];
    return [
      { type: 'header', id: `header:${groupId}`, title: titles[groupId], count: members.length },
      ...members.map((job): DownloadListRow => ({ type: 'job', id: job.id, groupId, job })),
    ];
  });
}
