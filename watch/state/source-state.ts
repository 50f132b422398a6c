// The playback start's and recovery's status: whether the mounted source goes through
// the relay and with which headers, and the two counters that start the work again — the
// retry nonce (a new playback request) and the refresh generation (the selected server's
// source resolved afresh). The reducer is pure and changes only these fields.
import type { WatchScreenAction } from './screen-action';
import { changeFields } from './slice-change';

export type WatchSourceFields = {
  proxied: boolean;
  playbackHeaders: Record<string, string> | null;
  retryNonce: number;
  refreshGeneration: number;
};

export const WATCH_SOURCE_START: Readonly<WatchSourceFields> = Object.freeze({ proxied: false, playbackHeaders: null, retryNonce: 0, refreshGeneration: 0 });

export type WatchSourceAction =
  /** A new request asks for the source form afresh: direct, without headers. */
  | { type: 'source-form-reset' }
  /** The start handed a resolved source to the player, relayed or not, with its headers. */
  | { type: 'source-handed-off'; proxied: boolean; headers: Record<string, string> | null }
  | { type: 'relay-chosen'; proxied: boolean }
  | { type: 'playback-headers-chosen'; headers: Record<string, string> | null }
  | { type: 'retry-requested' }
  | { type: 'refresh-requested' };

export function reduceSource<S extends WatchSourceFields>(state: S, action: WatchScreenAction): S {
  const change = (fields: Partial<WatchSourceFields>) => changeFields(state, fields as Partial<S>);
  switch (action.type) {
    case 'source-form-reset':
    case 'sources-cleared':
      return change({ proxied: false, playbackHeaders: null });
    case 'source-handed-off':
    case 'quality-source-played':
      return change({ proxied: action.proxied, playbackHeaders: action.headers });
    case 'relay-chosen':
      return change({ proxied: action.proxied });
    case 'playback-headers-chosen':
      return change({ playbackHeaders: action.headers });
    case 'retry-requested':
      return change({ retryNonce: state.retryNonce + 1 });
    case 'refresh-requested':
      return change({ refreshGeneration: state.refreshGeneration + 1 });
    case 'server-chosen':
      return change({ proxied: false });
    default:
      return state;
  }
}
