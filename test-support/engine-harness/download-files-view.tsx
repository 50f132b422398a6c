// The download files and transfer as the browser build runs them (the fetch transfer into
// the origin-private file system), for the engine's browser harness. "start" makes a job's
// paths and starts a transfer, reporting the partial's stored size once a resume point has
// committed some of it (the test then reloads the page mid-transfer); "resume" continues
// the partial from its size, checks and moves it, and reports the file's digest, the free
// figure and the sweep.
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { offlineDownloadMedia } from '@/downloads/files/offline-download-media';
import { offlineNativeDownloads } from '@/downloads/files/offline-native-downloads';
import { deviceFiles } from '@/foundation/device-files';
import { base64ToBytes } from '@/foundation/device-files.types';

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
    };

type Props = {
  action: 'start' | 'resume';
  mediaUrl: string;
  localFileUri?: string;
  temporaryFileUri?: string;
  onReport?: (report: DownloadFilesReport) => void;
  onError?: (message: string) => void;
};

async function start(mediaUrl: string): Promise<DownloadFilesReport> {
  const paths = await offlineDownloadMedia.createPaths('mp4');
  let looking = false;
  const partialSize = await new Promise<number>((resolve, reject) => {
    let ended = false;
    // The stored size moves only at resume points, which no progress event need follow.
    const look = () => {
      if (ended) return;
      offlineDownloadMedia.fileSize(paths.temporaryFileUri).then((stored) => {
        if (stored > 0) resolve(stored);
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

export function DownloadFilesView({ action, mediaUrl, localFileUri = '', temporaryFileUri = '', onReport, onError }: Props) {
  const [text, setText] = useState('Transferring…');

  useEffect(() => {
    let current = true;
    (action === 'start' ? start(mediaUrl) : resume(mediaUrl, localFileUri, temporaryFileUri)).then(
      (report) => {
        if (!current) return;
        setText(report.action === 'start' ? `Partial: ${report.partialSize} bytes` : `Done: ${report.finalSize} bytes`);
        onReport?.(report);
      },
      (error: unknown) => {
        if (current) onError?.(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      current = false;
    };
  }, [action, mediaUrl, localFileUri, temporaryFileUri, onReport, onError]);

  return <Text style={styles.text}>{text}</Text>;
}

const styles = StyleSheet.create({ text: { color: '#fff', padding: 16 } });
