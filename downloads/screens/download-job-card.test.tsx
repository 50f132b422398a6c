/*
 * Checks how jobs are grouped into list rows and what a single job's card offers. The grouping
 * tests call the row builder directly with plain jobs. The card tests render one card through a
 * shared helper that passes in mock handlers, then look up elements by test ids ending in the job
 * id and read texts, labels or handler calls. Which buttons appear follows the job's status, and a
 * deletion in progress must block them all.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { OfflineDownloadJob, OfflineDownloadStatus } from '@/downloads/store/offline-download-records';
import { buildOfflineJob } from '@/test-support/offline-download-jobs';

import { DownloadJobCard, type DownloadJobCardHandlers } from './download-job-card';
import { buildDownloadListRows, downloadGroupOf } from './download-list-rows';

/**
 * The headings are handed to the row builder, so these tests do not depend on the translation
 * tables for them.
 */
const TITLES = { active: 'In progress', completed: 'Downloaded', attention: 'Needs attention' };

describe('buildDownloadListRows', () => {
  it('gives no rows for no jobs', () => {
    expect(buildDownloadListRows([], TITLES)).toEqual([]);
  });

  // The input mixes the statuses so that order has to come from the grouping. Queued and paused
  // land in active, failed and cancelled in attention, and q stays before p as it was given.
  it('groups in the order active, completed, attention, keeping the list order inside each', () => {
    const jobs = [
      buildOfflineJob({ id: 'f', status: 'failed' }),
      buildOfflineJob({ id: 'c1', status: 'completed' }),
      buildOfflineJob({ id: 'q', status: 'queued' }),
      buildOfflineJob({ id: 'x', status: 'cancelled' }),
      buildOfflineJob({ id: 'p', status: 'paused' }),
      buildOfflineJob({ id: 'c2', status: 'completed' }),
    ];
    // Each row is flattened to one string, so a single comparison covers row order, group, title
    // and count.
    expect(buildDownloadListRows(jobs, TITLES).map((row) => (row.type === 'header' ? `${row.id}=${row.title}/${row.count}` : `${row.groupId}:${row.id}`))).toEqual([
      'header:active=In progress/2',
      'active:q',
      'active:p',
      'header:completed=Downloaded/2',
      'completed:c1',
      'completed:c2',
      'header:attention=Needs attention/2',
      'attention:f',
      'attention:x',
    ]);
  });

  // The groups without jobs get no header, and a job whose status is not recognised vanishes
  // without an error.
  it('lists only completed jobs under one header and leaves out unknown statuses', () => {
    const jobs = [buildOfflineJob({ id: 'c', status: 'completed' }), buildOfflineJob({ id: 'odd', status: 'unknown' as OfflineDownloadStatus })];
    expect(buildDownloadListRows(jobs, TITLES).map((row) => row.id)).toEqual(['header:completed', 'c']);
  });
});

/**
 * The intersection type lets one object be spread as the card's props and also be inspected as
 * mocks. A fresh set for each call keeps presses from one test out of another.
 */
function handlers(): DownloadJobCardHandlers & Record<string, jest.Mock> {
  return {
    onOpen: jest.fn(),
    onPause: jest.fn(),
    onResume: jest.fn(),
    onRetry: jest.fn(),
    onSwitchProvider: jest.fn(),
    onCancel: jest.fn(),
    onDelete: jest.fn(),
  };
}

/**
 * Returns the handlers it passed in, so that a test can check which of them a press reached.
 */
async function drawCard(job: OfflineDownloadJob, isDeleting = false, given = handlers()) {
  // The ! only quiets the type check, so a job given here needs a status that belongs to a group.
  await render(<DownloadJobCard job={job} groupId={downloadGroupOf(job)!} isDeleting={isDeleting} {...given} />);
  return given;
}

/**
 * Expected lists must follow this order, because the filter below walks this array and not the
 * screen. A button whose prefix is missing here would go unnoticed, and its position on the card
 * is not tested.
 */
const BUTTON_IDS = ['play-download', 'pause-download', 'resume-download', 'retry-download', 'switch-provider', 'cancel-download', 'remove-download', 'delete-download'];
/**
 * The query form returns null for an absent button, where the get form would throw.
 */
const shownButtons = (id: string) => BUTTON_IDS.filter((prefix) => screen.queryByTestId(`${prefix}-${id}`) !== null);

describe('DownloadJobCard', () => {
  // A verifying job can still be paused but a finalizing one can only be cancelled or removed. A
  // failed job that is not retryable loses just the retry button and can still switch provider.
  // Only the completed job has play and delete, and it has no separate remove button.
  it.each<[string, Partial<OfflineDownloadJob>, string[]]>([
    ['queued', { status: 'queued' }, ['pause-download', 'cancel-download', 'remove-download']],
    ['requesting_authorization', { status: 'requesting_authorization' }, ['pause-download', 'cancel-download', 'remove-download']],
    ['downloading', { status: 'downloading' }, ['pause-download', 'cancel-download', 'remove-download']],
    ['verifying', { status: 'verifying' }, ['pause-download', 'cancel-download', 'remove-download']],
    ['finalizing', { status: 'finalizing' }, ['cancel-download', 'remove-download']],
    ['paused', { status: 'paused' }, ['resume-download', 'cancel-download', 'remove-download']],
    ['completed', { status: 'completed', fileSize: 2048 }, ['play-download', 'delete-download']],
    ['failed', { status: 'failed' }, ['retry-download', 'switch-provider', 'remove-download']],
    ['failed and not retryable', { status: 'failed', retryable: false }, ['switch-provider', 'remove-download']],
    ['cancelled', { status: 'cancelled' }, ['remove-download']],
  ])('a %s job shows its buttons', async (_case, overrides, buttons) => {
    await drawCard(buildOfflineJob({ id: 'j', ...overrides }));
    expect(shownButtons('j')).toEqual(buttons);
  });

  it('shows the lines of a completed job and hands each press to its handler', async () => {
    // The values differ from what the card prints: 1536 bytes must read 1.5 KB, 'dub' must read
    // DUB, and the provider id must be replaced by a display name.
    const job = buildOfflineJob({ id: 'j', animeTitle: 'Frieren', episode: 3, status: 'completed', fileSize: 1536, providerId: 'hana', quality: '1080p', language: 'dub' });
    const given = await drawCard(job);
    expect(screen.getByText('Frieren')).toBeTruthy();
    expect(screen.getByText('Episode 3')).toBeTruthy();
    expect(screen.getByText('AnimeX · MP4 · 1080p · DUB')).toBeTruthy();
    expect(screen.getByTestId('download-status-j')).toHaveTextContent('Downloaded · 100%');
    expect(screen.getByTestId('download-size-j')).toHaveTextContent('1.5 KB');
    // The label is fixed, so the title and episode number are carried by the hint.
    expect(screen.getByTestId('delete-download-j').props.accessibilityLabel).toBe('Delete downloaded episode');
    expect(screen.getByTestId('delete-download-j').props.accessibilityHint).toBe('Removes Frieren episode 3 from this device');
    await fireEvent.press(screen.getByTestId('play-download-j'));
    await fireEvent.press(screen.getByTestId('delete-download-j'));
    expect(given.onOpen).toHaveBeenCalledWith(job);
    expect(given.onDelete).toHaveBeenCalledWith(job);
  });

  it('shows the error line of a failed job and names the job in the accessibility labels', async () => {
    const job = buildOfflineJob({ id: 'j', animeTitle: 'Frieren', episode: 3, status: 'failed', errorCode: 'download_stalled' });
    const given = await drawCard(job);
    // The stored error code has to come out as a sentence, led by the provider's display name and
    // the format.
    expect(screen.getByTestId('download-error-j')).toHaveTextContent('AnimeX (MP4): Download stalled before completion. Retry or switch provider.');
    expect(screen.getByTestId('switch-provider-j').props.accessibilityLabel).toBe('Switch provider for Frieren episode 3');
    expect(screen.getByTestId('remove-download-j').props.accessibilityLabel).toBe('Delete Frieren episode 3');
    await fireEvent.press(screen.getByTestId('retry-download-j'));
    await fireEvent.press(screen.getByTestId('switch-provider-j'));
    // Retry is given only the job id, while switching provider, opening and deleting are given the
    // whole job.
    expect(given.onRetry).toHaveBeenCalledWith('j');
    expect(given.onSwitchProvider).toHaveBeenCalledWith(job);
  });

  // One status from each of the three groups, since each shows a different set of buttons.
  it.each<[string, Partial<OfflineDownloadJob>]>([
    ['completed', { status: 'completed' }],
    ['downloading', { status: 'downloading' }],
    ['failed', { status: 'failed' }],
  ])('while a %s job is being deleted every button is disabled at 0.45 and does nothing', async (_case, overrides) => {
    const given = await drawCard(buildOfflineJob({ id: 'j', ...overrides }), true);
    const buttons = shownButtons('j');
    // Without this check a card that drew no buttons would pass, as the loop would have nothing to
    // test.
    expect(buttons.length).toBeGreaterThan(0);
    for (const prefix of buttons) {
      const button = screen.getByTestId(`${prefix}-j`);
      expect(button.props.accessibilityState).toMatchObject({ disabled: true });
      // Flattening merges a style given as nested arrays into one object, so the opacity is found
      // wherever it was set.
      expect(StyleSheet.flatten(button.props.style)).toMatchObject({ opacity: 0.45 });
      await fireEvent.press(button);
    }
    // Looks at the whole set of handlers, so a press that reached the wrong one would fail the
    // test as well.
    for (const handler of Object.values(given)) expect(handler).not.toHaveBeenCalled();
  });
});
