// The lines of the watch screen's error card and the text its Copy error button puts on
// the clipboard. The native player's error appears only redacted (see
// `player-error-text.ts`); the explanation line reads the raw text. Pure.
import { tApp } from '@/localisation/translation-engine';
import { humanPlayerError } from '@/playback/rules/watch-playback-phase';

import { playerErrorDisplayText } from './player-error-text';

export type WatchErrorSourceMode = 'embed' | 'proxy' | 'direct';

export type WatchErrorCardInput = {
  /** The playback error the runtime holds. */
  errorText: string;
  futureRelease: boolean;
  nativeErrorText: string | null;
  /** The skip-time fetch status ("idle", "loading", "ok", "timeout", …). */
  skipStatus: string | null;
  serverLabel: string | null;
  sourceMode: WatchErrorSourceMode;
};

export type WatchErrorCardLines = {
  label: string;
  errorText: string;
  /** The explanation of a native player error, and its redacted text. */
  playerExplanation: string | null;
  playerLine: string | null;
  skipLine: string | null;
};

/** The source mode the copied text names: an embed page, else the relay, else direct. */
export function watchErrorSourceMode(input: { embedMounted: boolean; proxied: boolean }): WatchErrorSourceMode {
  if (input.embedMounted) return 'embed';
  return input.proxied ? 'proxy' : 'direct';
}

function skipLine(status: string | null): string | null {
  if (!status || status === 'idle' || status === 'ok') return null;
  return `SKIP DATA · ${status.toUpperCase()}`;
}

export function watchErrorCardLines(input: WatchErrorCardInput): WatchErrorCardLines {
  const shown = playerErrorDisplayText(input.nativeErrorText);
  return {
    label: tApp(input.futureRelease ? 'player:futureEpisode' : 'player:videoUnavailable').toUpperCase(),
    errorText: input.errorText,
    playerExplanation: shown === null ? null : (humanPlayerError(input.nativeErrorText) ?? tApp('player:playbackFailedOnServer')),
    playerLine: shown === null ? null : `PLAYER · ${shown}`,
    skipLine: skipLine(input.skipStatus),
  };
}

/** The text Copy error puts on the clipboard, one fact a line. */
export function watchErrorCopyText(input: WatchErrorCardInput): string {
  const lines = watchErrorCardLines(input);
  const server = input.serverLabel && input.serverLabel.trim() !== '' ? input.serverLabel : 'UNKNOWN';
  return [lines.errorText, lines.playerLine, lines.skipLine, `SERVER · ${server} · ${input.sourceMode.toUpperCase()}`]
    .filter((line): line is string => line !== null)
    .join('\n');
}
