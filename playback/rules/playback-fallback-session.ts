// The fallback session of one watch attempt: it remembers which providers failed and asks
// the video service for a stream of the same episode from any other provider, at most
// four times between resets and one request at a time (later calls join the request in
// flight, whatever they ask). The exclusion list is fixed when a request leaves, and a
// request that settles after `reset` or `cancelPending` no longer touches the session.
// Failures of the request are passed on unchanged; the caller classifies them.
import {
  getStream as appGetStream,
  type AudioLanguage,
  type StreamRequest,
  type StreamResponse,
} from '@/data/video/video-service';
import type { EpisodeTraceContext } from '@/data/video/source-trace';

import { isPlayableStreamResponse } from './stream-sources';

/** Fallback requests allowed per session between resets. */
export const MAX_PLAYBACK_FALLBACK_ATTEMPTS = 4;

export type PlaybackFallbackRequest = {
  animeId: number | string;
  episode: number | string;
  lang: AudioLanguage;
  /** Whether an answer whose only playable sources are embed pages is acceptable. */
  allowEmbed?: boolean;
  signal?: AbortSignal;
  trace?: EpisodeTraceContext;
};

export type PlaybackFallbackSessionDeps = {
  getStream?: (request: StreamRequest) => Promise<StreamResponse>;
  now?: () => number;
};

function providerName(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export class PlaybackFallbackSession {
  private readonly failed = new Set<string>();
  private attempts = 0;
  private pending: Promise<StreamResponse | null> | null = null;
  private readonly getStream: (request: StreamRequest) => Promise<StreamResponse>;
  private readonly now: () => number;

  constructor(deps: PlaybackFallbackSessionDeps = {}) {
    this.getStream = deps.getStream ?? appGetStream;
    this.now = deps.now ?? (() => Date.now());
  }

  /** Marks a provider as failed for this attempt; a blank name is ignored. */
  markProviderFailed(name: unknown): void {
    const provider = providerName(name);
    if (provider) this.failed.add(provider);
  }

  /** Lets a provider be asked again (the user picked one of its servers). */
  allowProviderRetry(name: unknown): void {
    this.failed.delete(providerName(name));
  }

  /** The failed providers in the order they were first marked. */
  get excludedProviders(): string[] {
    return [...this.failed];
  }

  get canRequest(): boolean {
    return this.attempts < MAX_PLAYBACK_FALLBACK_ATTEMPTS;
  }

  get attemptsMade(): number {
    return this.attempts;
  }

  /** Starts the session over; a request in flight runs on but no longer counts here. */
  reset(): void {
    this.failed.clear();
    this.attempts = 0;
    this.pending = null;
  }

  /** Forgets the request in flight without aborting it, so the next call sends a new one. */
  cancelPending(): void {
    this.pending = null;
  }

  /**
   * A stream of the episode from a provider that has not failed, or null when none may be
   * asked for or the answer is not one to play. Rejects with the request's own failure.
   */
  requestNext(request: PlaybackFallbackRequest): Promise<StreamResponse | null> {
    if (this.pending) return this.pending;
    if (!this.canRequest || request.signal?.aborted || this.failed.size === 0) return Promise.resolve(null);

    const excluded = this.excludedProviders;
    this.attempts += 1;
    let sent: Promise<StreamResponse>;
    try {
      sent = this.getStream({
        animeId: request.animeId,
        episode: request.episode,
        provider: '',
        excludeProviders: excluded,
        lang: request.lang,
        signal: request.signal,
        trace: request.trace,
      });
    } catch (error) {
      sent = Promise.reject(error);
    }
    const pending = sent.then((answer) => {
      const provider = providerName(answer?.provider);
      if (request.signal?.aborted || !provider || excluded.includes(provider)) return null;
      return isPlayableStreamResponse(answer, request.allowEmbed === true, this.now()) ? answer : null;
    });
    this.pending = pending;
    const forget = () => {
      if (this.pending === pending) this.pending = null;
    };
    pending.then(forget, forget);
    return pending;
  }
}
