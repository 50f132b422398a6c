// The native video player in the engine's browser harness: the player a browser test
// mounts with a source of its choice, muted by default (a page may start sound only
// after a user gesture) and playing unless the test says otherwise. Its handle is put on
// `window.__quorvexHarnessPlayer`, so a test can seek and read the position the way the
// watch screen does. With `hold`, the player's waits are held until the test lets them go
// (`window.__quorvexHarnessHeld.release()`): the stream engines' module loads, and the reads
// of a downloaded file, which then come from the `heldFileFrom` address.
import { useEffect, useRef, useState, type ComponentType } from 'react';

import { NATIVE_PLAYBACK_BUFFER_CONFIG, type NativePlaybackSource } from '@/playback/rules/stream-sources';
import { NativeVideoPlayer } from '@/playback/surface/native-video-player';
import type { NativeVideoPlayerHandle, NativeVideoPlayerProps } from '@/playback/surface/native-video-player.types';
import type { LocalMediaFiles } from '@/playback/surface/web-local-files';
import type { DashModuleLoader, HlsModuleLoader } from '@/playback/surface/web-stream-engines';
import { loadDashEngine, loadHlsEngine } from '@/playback/surface/web-stream-modules';

// The harness runs in the web build only, where the player module is the web one with its factory.
type WebPlayerFactory = (deps: { loadHls?: HlsModuleLoader; loadDash?: DashModuleLoader; files?: LocalMediaFiles }) => ComponentType<NativeVideoPlayerProps>;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createWebVideoPlayer } = require('@/playback/surface/native-video-player') as { createWebVideoPlayer: WebPlayerFactory };

export type HarnessPlayerHandle = NativeVideoPlayerHandle;

/** The player's held waits: how many began, how many ended after the release, and the release. */
export type HarnessHeldWaits = { started: number; settled: number; release(): void };

declare global {
  interface Window {
    __quorvexHarnessPlayer?: HarnessPlayerHandle;
    __quorvexHarnessHeld?: HarnessHeldWaits;
  }
}

type Props = Partial<Omit<NativeVideoPlayerProps, 'source'>> & {
  source: Omit<NativePlaybackSource, 'bufferConfig'> & Partial<Pick<NativePlaybackSource, 'bufferConfig'>>;
  /** Holds the engine loads and the downloaded file's reads until the test releases them. */
  hold?: boolean;
  /** Where a held downloaded file's bytes come from. */
  heldFileFrom?: string;
};

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** A player whose engine loads and file reads wait for one release. */
function heldPlayer(heldFileFrom: string | undefined) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const waits: HarnessHeldWaits = { started: 0, settled: 0, release: () => release() };
  window.__quorvexHarnessHeld = waits;
  const held = async <T,>(work: () => Promise<T>, settles = true): Promise<T> => {
    waits.started += 1;
    await released;
    try {
      return await work();
    } finally {
      if (settles) waits.settled += 1;
    }
  };
  let file: Promise<Uint8Array> | null = null;
  const fileBytes = () => (file ??= fetch(heldFileFrom ?? '').then(async (answer) => new Uint8Array(await answer.arrayBuffer())));
  // The file's read settles with its last piece.
  const files: LocalMediaFiles = {
    uriInfo: () => held(async () => ({ exists: true, isDirectory: false, size: (await fileBytes()).length }), false),
    readBase64: async (_uri, offset, length) => {
      const bytes = await fileBytes();
      if (offset + length >= bytes.length) waits.settled += 1;
      return bytesToBase64(bytes.subarray(offset, offset + length));
    },
  };
  return createWebVideoPlayer({ loadHls: () => held(loadHlsEngine), loadDash: () => held(loadDashEngine), files });
}

export function NativeVideoPlayerView({ source, hold, heldFileFrom, ...props }: Props) {
  const handle = useRef<NativeVideoPlayerHandle>(null);
  const [Player] = useState(() => (hold ? heldPlayer(heldFileFrom) : NativeVideoPlayer));

  useEffect(() => {
    window.__quorvexHarnessPlayer = {
      getCurrentPosition: () => handle.current?.getCurrentPosition() ?? Promise.resolve(Number.NaN),
      seek: (seconds) => handle.current?.seek(seconds),
      pause: () => handle.current?.pause(),
      enterPictureInPicture: () => handle.current?.enterPictureInPicture() ?? Promise.resolve(false),
    };
    return () => {
      delete window.__quorvexHarnessPlayer;
      delete window.__quorvexHarnessHeld;
    };
  }, []);

  return (
    <Player
      paused={false}
      rate={1}
      muted
      volume={1}
      resizeMode="contain"
      viewType="texture"
      testID="harness-player"
      {...props}
      ref={handle}
      source={{ bufferConfig: NATIVE_PLAYBACK_BUFFER_CONFIG, ...source }}
    />
  );
}
