// The download files and transfer as the browser build runs them (the fetch transfer into
// the origin-private file system), for the engine's browser harness. "start" makes a job's
// paths and starts a transfer, reporting the partial's stored size once it holds
// `reportAtBytes` (the test then reloads the page mid-transfer); "resume" continues the
// partial from its size, checks and moves it, and reports the file's digest, the free
// figure and the sweep. "writer" walks a file writer through writes, a commit, a reopen,
// misuse, a removal while open, a removal during a commit and a move over another file;
// "faults" ends transfers by cancel, by the file's removal and by a full storage
// (`storageFull`, the test having lowered the origin's quota), each with the code a download
// job would keep and whether the file was released.
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { offlineDownloadMedia } from '@/downloads/files/offline-download-media';
import { offlineNativeDownloads } from '@/downloads/files/offline-native-downloads';
import { safeErrorCode } from '@/downloads/manager/offline-download-errors';
import { deviceFiles } from '@/foundation/device-files';
import { base64ToBytes } from '@/foundation/device-files.types';

export type WriterReport = {
  action: 'writer';
  /** Whether the writer writes in place (no copy of the file at a commit). */
  inPlace: boolean;
  /** Whether a written batch's buffer went to the writer (left empty for the caller). */
  handedOver: boolean;
  sizeAtCommit: number;
  committedIntact: boolean;
  finalSize: number;
  finalIntact: boolean;
  /** Whether the file took a plain write once its writer was closed (no handle left open). */
  releasedAfterClose: boolean;
  reopenedSize: number;
  reopenedIntact: boolean;
  pastEndError: string;
  afterCloseError: string;
  removedWhileOpen: boolean;
  writeAfterRemovalError: string;
  closeAfterRemovalError: string;
  releasedAfterRemoval: boolean;
  /** A removal while a commit was under way: whether it went through, the commit's error, and whether the file could be written and removed again. */
  removedDuringCommit: boolean;
  commitDuringRemovalError: string;
  removableAfterCommit: boolean;
  /** What a file moved over another left: the target's text and whether the source is gone. */
  movedOver: { text: string; sourceLeft: boolean };
};

export type FaultOutcome = { result: 'cancelled' | 'completed' | 'failed'; code: string | null; errorName: string | null; message: string | null; released: boolean };

export type DownloadFilesReport =
  | { action: 'start'; id: string; localFileUri: string; temporaryFileUri: string; partialSize: number }
  | {
      action: 'resume';
      resumedFrom: number;
      status: number | null;
      verified: boolean;
      finalSize: number;
      /** SHA-256 of the finished file, in hexadecimal. */
      sha256: string;
      freeBytes: number;
      partLeft: boolean;
      orphanLeft: boolean;
    }
  | WriterReport
  | { action: 'faults'; cancel?: FaultOutcome; removed?: FaultOutcome; storageFull?: FaultOutcome };

type Props = {
  action: 'start' | 'resume' | 'writer' | 'faults';
  mediaUrl?: string;
  localFileUri?: string;
  temporaryFileUri?: string;
  reportAtBytes?: number;
  storageFull?: boolean;
  onReport?: (report: DownloadFilesReport) => void;
  onError?: (message: string) => void;
};

async function start(mediaUrl: string, reportAtBytes: number): Promise<DownloadFilesReport> {
  const paths = await offlineDownloadMedia.createPaths('mp4');
  let looking = false;
  const partialSize = await new Promise<number>((resolve, reject) => {
    let ended = false;
    const look = () => {
      if (ended) return;
      offlineDownloadMedia.fileSize(paths.temporaryFileUri).then((stored) => {
        if (stored >= reportAtBytes) resolve(stored);
        else setTimeout(look, 50);
      }, reject);
    };
    const handle = offlineNativeDownloads.start({
      url: mediaUrl,
      headers: {},
      destinationUri: paths.temporaryFileUri,
      resumeOffset: 0,
      onProgress: (written) => {
        if (!looking && written > 0) look();
        looking ||= written > 0;
      },
    });
    handle.promise.then(
      () => reject(new Error('The transfer ended before the page was reloaded.')),
      (error: unknown) => {
        ended = true;
        reject(error);
      },
    );
  });
  return { action: 'start', ...paths, partialSize };
}

async function digestOf(uri: string, size: number): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', base64ToBytes(await deviceFiles.readBase64(uri, 0, size)));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function resume(mediaUrl: string, localFileUri: string, temporaryFileUri: string): Promise<DownloadFilesReport> {
  const resumedFrom = await offlineDownloadMedia.fileSize(temporaryFileUri);
  const result = await offlineNativeDownloads.start({ url: mediaUrl, headers: {}, destinationUri: temporaryFileUri, resumeOffset: resumedFrom }).promise;
  const verified = await offlineDownloadMedia.verifyMp4(temporaryFileUri);
  await offlineDownloadMedia.delete(localFileUri);
  await offlineDownloadMedia.move(temporaryFileUri, localFileUri);
  const finalSize = await offlineDownloadMedia.fileSize(localFileUri);
  // A partial no job owns any more, swept with the job of this run kept.
  const orphan = localFileUri.replace(/offline-[a-z0-9]+-/, 'offline-orphan0-');
  await offlineDownloadMedia.writeText(`${orphan}.part`, 'left over');
  const id = localFileUri.slice(localFileUri.lastIndexOf('/') + 1).replace(/\.mp4$/, '');
  await offlineDownloadMedia.cleanupOrphans([{ id, localFileUri, temporaryFileUri, assets: [] }]);
  return {
    action: 'resume',
    resumedFrom,
    status: result?.status ?? null,
    verified,
    finalSize,
    sha256: await digestOf(localFileUri, finalSize),
    freeBytes: offlineDownloadMedia.availableDiskSpace(),
    partLeft: await offlineDownloadMedia.exists(temporaryFileUri),
    orphanLeft: await offlineDownloadMedia.exists(`${orphan}.part`),
  };
}

/** Bytes whose value tells their place: byte i of a run starting at `from` is (from + i) mod 251. */
function pattern(from: number, length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (from + i) % 251;
  return bytes;
}

async function holdsPattern(uri: string, size: number): Promise<boolean> {
  const stored = base64ToBytes(await deviceFiles.readBase64(uri, 0, size));
  return stored.length === size && stored.every((byte, at) => byte === at % 251);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function failureOf(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
    return '';
  } catch (error) {
    return messageOf(error);
  }
}

/** Whether nothing holds the file open any more: a plain write over it succeeds. */
const released = (uri: string) =>
  deviceFiles.writeBytesAt(uri, 0, new Uint8Array([1])).then(
    () => true,
    () => false,
  );

async function writer(): Promise<WriterReport> {
  const { temporaryFileUri: uri } = await offlineDownloadMedia.createPaths('mp4');
  const MB = 1024 * 1024;
  const open = await deviceFiles.openWriter(uri, 0);
  const first = pattern(0, MB);
  await open.write(first);
  const handedOver = first.byteLength === 0;
  // A view into a larger buffer, which the writer copies rather than takes.
  const wide = pattern(MB - 7, 2 * MB + 7 + 9);
  await open.write(wide.subarray(7, 7 + 2 * MB + 5));
  await open.commit();
  const sizeAtCommit = (await deviceFiles.uriInfo(uri)).size;
  const committedIntact = await holdsPattern(uri, 3 * MB + 5);
  await open.write(pattern(3 * MB + 5, MB));
  await open.close();
  const finalSize = (await deviceFiles.uriInfo(uri)).size;
  const finalIntact = await holdsPattern(uri, 4 * MB + 5);
  const afterCloseError = await failureOf(() => open.write(new Uint8Array(4)));
  const pastEndError = await failureOf(() => deviceFiles.openWriter(uri, finalSize + 1));
  const reopened = await deviceFiles.openWriter(uri, 1000);
  await reopened.write(pattern(1000, 24));
  await reopened.close();
  const reopenedSize = (await deviceFiles.uriInfo(uri)).size;
  const reopenedIntact = await holdsPattern(uri, 1024);
  const releasedAfterClose = await released(uri);

  const removing = await deviceFiles.openWriter(uri, 0);
  await removing.write(pattern(0, MB));
  const removedWhileOpen = (await failureOf(() => deviceFiles.deleteUri(uri))) === '' && !(await deviceFiles.uriInfo(uri)).exists;
  const writeAfterRemovalError = await failureOf(() => removing.write(new Uint8Array(4)));
  const closeAfterRemovalError = await failureOf(() => removing.close());
  const releasedAfterRemoval = await released(uri);
  await deviceFiles.deleteUri(uri);

  // A removal while a commit is on its way (a writable stream's commit closes and reopens it).
  const committing = await deviceFiles.openWriter(uri, 0);
  await committing.write(pattern(0, MB));
  const commitDuringRemoval = failureOf(() => committing.commit());
  const removedDuringCommit = (await failureOf(() => deviceFiles.deleteUri(uri))) === '' && !(await deviceFiles.uriInfo(uri)).exists;
  const commitDuringRemovalError = await commitDuringRemoval;
  await deviceFiles.writeBytesAt(uri, 0, pattern(0, 16));
  const removableAfterCommit = (await failureOf(() => deviceFiles.deleteUri(uri))) === '' && !(await deviceFiles.uriInfo(uri)).exists;
  const target = uri.replace(/\.part$/, '');
  await deviceFiles.writeTextAt(target, 'the older file, longer than the new one');
  await deviceFiles.writeTextAt(uri, 'the new file');
  await deviceFiles.moveUri(uri, target);
  const movedOver = { text: await deviceFiles.readTextAt(target), sourceLeft: (await deviceFiles.uriInfo(uri)).exists };
  await deviceFiles.deleteUri(target);
  return {
    action: 'writer',
    inPlace: open.commitCopiesFile !== true,
    handedOver,
    sizeAtCommit,
    committedIntact,
    finalSize,
    finalIntact,
    releasedAfterClose,
    reopenedSize,
    reopenedIntact,
    pastEndError,
    afterCloseError,
    removedWhileOpen,
    writeAfterRemovalError,
    closeAfterRemovalError,
    releasedAfterRemoval,
    removedDuringCommit,
    commitDuringRemovalError,
    removableAfterCommit,
    movedOver,
  };
}

/**
 * A transfer of the file ended by `end` once its first bytes were written. Whatever `end`
 * started (a removal of the file) has finished before the file is checked to be free.
 */
async function endedTransfer(mediaUrl: string, end: (uri: string, cancel: () => void) => Promise<unknown> | void): Promise<FaultOutcome> {
  const { temporaryFileUri: uri } = await offlineDownloadMedia.createPaths('mp4');
  let ended = false;
  let ending: Promise<unknown> | void;
  const handle = offlineNativeDownloads.start({
    url: mediaUrl,
    headers: {},
    destinationUri: uri,
    resumeOffset: 0,
    onProgress: (written) => {
      if (ended || written <= 0) return;
      ended = true;
      ending = end(uri, () => handle.cancel());
    },
  });
  let outcome: Omit<FaultOutcome, 'released'>;
  try {
    const result = await handle.promise;
    outcome = { result: result ? 'completed' : 'cancelled', code: null, errorName: null, message: null };
  } catch (error) {
    outcome = { result: 'failed', code: safeErrorCode(error), errorName: (error as { name?: string }).name ?? null, message: messageOf(error) };
  }
  const endingError = await failureOf(async () => ending);
  if (endingError) outcome = { ...outcome, message: `${outcome.message ?? ''} (and ending it: ${endingError})` };
  const freed = (await failureOf(() => deviceFiles.deleteUri(uri))) === '';
  return { ...outcome, released: freed && (await released(uri)) && (await failureOf(() => deviceFiles.deleteUri(uri))) === '' };
}

async function faults(mediaUrl: string, storageFull: boolean): Promise<DownloadFilesReport> {
  if (storageFull) return { action: 'faults', storageFull: await endedTransfer(mediaUrl, () => undefined) };
  const cancel = await endedTransfer(mediaUrl, (_uri, stop) => stop());
  const removed = await endedTransfer(mediaUrl, (uri) => deviceFiles.deleteUri(uri));
  return { action: 'faults', cancel, removed };
}

function run(props: Props): Promise<DownloadFilesReport> {
  const { action, mediaUrl = '', localFileUri = '', temporaryFileUri = '' } = props;
  if (action === 'start') return start(mediaUrl, props.reportAtBytes ?? 1);
  if (action === 'resume') return resume(mediaUrl, localFileUri, temporaryFileUri);
  if (action === 'writer') return writer();
  return faults(mediaUrl, props.storageFull === true);
}

const summary = (report: DownloadFilesReport) =>
  report.action === 'start' ? `Partial: ${report.partialSize} bytes` : report.action === 'resume' ? `Done: ${report.finalSize} bytes` : `Checked: ${report.action}`;

export function DownloadFilesView(props: Props) {
  const { action, mediaUrl, localFileUri, temporaryFileUri, reportAtBytes, storageFull, onReport, onError } = props;
  const [text, setText] = useState('Transferring…');

  useEffect(() => {
    let current = true;
    run({ action, mediaUrl, localFileUri, temporaryFileUri, reportAtBytes, storageFull }).then(
      (report) => {
        if (!current) return;
        setText(summary(report));
        onReport?.(report);
      },
      (error: unknown) => {
        if (current) onError?.(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      current = false;
    };
  }, [action, mediaUrl, localFileUri, temporaryFileUri, reportAtBytes, storageFull, onReport, onError]);

  return <Text style={styles.text}>{text}</Text>;
}

const styles = StyleSheet.create({ text: { color: '#fff', padding: 16 } });
