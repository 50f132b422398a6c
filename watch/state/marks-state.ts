// The mounted source's marks the screen draws: position and duration, buffered and
// seekable ends, the resume position and the sources whose resume is settled, and the
// ready, first-frame, progress and embed marks. The player supervision keeps them in its
// memory and draws them here in one action; episode ends report a position too.
import type { WatchScreenAction } from './screen-action';
import { changeFields } from './slice-change';

export type WatchMarksFields = {
  reportedTime: number;
  durationSeconds: number;
  bufferedSeconds: number;
  seekableDuration: number;
  resumePosition: number | null;
  resolvedIdentity: string | null;
  /** The sources whose resume is settled, or that may play while no seekable range is known. */
  resumeInitializedSourceKey: string | null;
  resumeRangeWaitSourceKey: string | null;
  readySourceKey: string | null;
  firstFrameSourceKey: string | null;
  progressedSourceKey: string | null;
  embedLoadedSourceKey: string | null;
  embedReadySourceKey: string | null;
  pictureInPictureAvailable: boolean;
};

export const WATCH_MARKS_START: Readonly<WatchMarksFields> = Object.freeze({
  reportedTime: 0,
  durationSeconds: 0,
  bufferedSeconds: 0,
  seekableDuration: 0,
  resumePosition: null,
  resolvedIdentity: null,
  resumeInitializedSourceKey: null,
  resumeRangeWaitSourceKey: null,
  readySourceKey: null,
  firstFrameSourceKey: null,
  progressedSourceKey: null,
  embedLoadedSourceKey: null,
  embedReadySourceKey: null,
  pictureInPictureAvailable: true,
});

export type WatchMarksAction =
  /** The supervision's memory moved: the marks it draws, as they now are. */
  | { type: 'supervision-drawn'; marks: Partial<WatchMarksFields> }
  /** An episode end or completion reports where playback stands. */
  | { type: 'position-reported'; position: number; duration: number };

export function reduceMarks<S extends WatchMarksFields>(state: S, action: WatchScreenAction): S {
  switch (action.type) {
    case 'supervision-drawn':
      return changeFields(state, action.marks as Partial<S>);
    case 'position-reported':
      return changeFields(state, { reportedTime: action.position, durationSeconds: action.duration } as Partial<S>);
    default:
      return state;
  }
}
