// The seek bar of the controls: track, buffered part, played part, chapter markers and
// knob, thicker with a time preview while a finger is on it. A touch starts at the played
// position, a move follows the finger once the duration is known, and the lift seeks once,
// to the point under the finger; before a duration nothing is sought. Screen readers get an
// adjustable control stepping 10 seconds either way.
import { memo, useRef } from 'react';
import { StyleSheet, Text, View, type AccessibilityActionEvent, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { useTranslation } from 'react-i18next';

import { nothing } from '@/foundation/design/palette';
import type { ChapterTrackSegment } from '@/playback/rules/skip-segments';
import { watchSeekPercent } from '@/playback/rules/watch-panel-rules';

import { formatTime } from './controls-rules';

/**
 * The labels of the two screen reader actions come from keys with this 10 in their names, so a
 * change of the step has to reach those texts too.
 */
export const SEEK_BAR_ACCESSIBILITY_STEP_SECONDS = 10;

/**
 * The drag position belongs to the parent: the bar reports it through `onDragPercent` and draws
 * what comes back as `dragPercent`. A parent that ignores the callback gets a bar that never looks
 * dragged.
 */
export type WatchSeekBarProps = {
  playedPercent: number;
  bufferedPercent: number;
  /**
   * Zero stands for a duration not yet known; moves and lifts then change no position.
   */
  durationSeconds: number;
  chapters: readonly ChapterTrackSegment[];
  /**
   * Null means no finger is on the bar. 0 is a real drag position at the start edge, so the code
   * tests for null and not for a falsy value.
   */
  dragPercent: number | null;
  onDragPercent(percent: number | null): void;
  onSeekTo(seconds: number): void;
  /**
   * Relative and signed, used by the screen reader actions. `onSeekTo` takes an absolute position
   * and is used by touch.
   */
  onSeekBy(seconds: number): void;
};

/**
 * Keeps the drawn parts on the track: 104 becomes 100 and -3 becomes 0.
 */
function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

function WatchSeekBarImpl({ playedPercent, bufferedPercent, durationSeconds, chapters, dragPercent, onDragPercent, onSeekTo, onSeekBy }: WatchSeekBarProps) {
  const { t } = useTranslation();
  // A ref and not state, because the width is read by the touch handlers alone and a new layout
  // needs no render for it. It is 0 until the first layout.
  const widthRef = useRef(0);
  const dragging = dragPercent !== null;
  // The drag wins over playback, so the knob stays with the finger while the video plays on.
  const position = clampPercent(dragPercent ?? playedPercent);

  // `locationX` is measured from the touched view. The track, knob and preview take no touches, so
  // that view is the hit area, the same one whose width is stored.
  const percentAt = (event: GestureResponderEvent) => watchSeekPercent(event.nativeEvent.locationX, widthRef.current);

  const onLayout = (event: LayoutChangeEvent) => {
    widthRef.current = event.nativeEvent.layout.width;
  };
  // Reporting the played position turns on the dragging look without making the knob jump to the
  // finger.
  const onTouchStart = () => onDragPercent(playedPercent);
  const onTouchMove = (event: GestureResponderEvent) => {
    const percent = percentAt(event);
    if (durationSeconds > 0 && percent !== null) onDragPercent(percent);
  };
  // The target comes from the lift event and not from `dragPercent`, so a tap without any move
  // seeks as well. A lift at 25 percent of 1440 s seeks to 360 s. The drag is cleared outside the
  // condition, or the bar would stay in its dragging look when no duration is known.
  const onTouchEnd = (event: GestureResponderEvent) => {
    const percent = percentAt(event);
    if (durationSeconds > 0 && percent !== null) onSeekTo((percent / 100) * durationSeconds);
    onDragPercent(null);
  };
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'decrement') onSeekBy(-SEEK_BAR_ACCESSIBILITY_STEP_SECONDS);
    else if (event.nativeEvent.actionName === 'increment') onSeekBy(SEEK_BAR_ACCESSIBILITY_STEP_SECONDS);
  };

  // The bar refuses to hand its touch to another view that asks for it, so a drag is not cut short
  // by a parent. If the system takes the touch anyway, the drag is cleared without a seek.
  return (
    <View
      testID="watch-seek-bar"
      style={styles.hitArea}
      onLayout={onLayout}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onTouchStart}
      onResponderMove={onTouchMove}
      onResponderRelease={onTouchEnd}
      onResponderTerminate={() => onDragPercent(null)}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={t('player:seekBarA11y')}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(position) }}
      accessibilityActions={[
        { name: 'decrement', label: t('player:seekBackward10A11y') },
        { name: 'increment', label: t('player:seekForward10A11y') },
      ]}
      onAccessibilityAction={onAccessibilityAction}
    >
      <View pointerEvents="none" style={[styles.track, dragging && styles.trackDragging]} testID="watch-seek-track">
        <View style={[styles.buffered, { width: `${clampPercent(bufferedPercent)}%` }]} testID="watch-seek-buffered" />
        <View style={[styles.played, { width: `${position}%` }]} testID="watch-seek-played" />
        {chapters.map((chapter) => (
          <View
            key={chapter.kind}
            testID={`watch-seek-chapter-${chapter.kind}`}
            style={[styles.chapter, { left: `${chapter.leftPct}%`, width: `${chapter.widthPct}%` }]}
          />
        ))}
      </View>
      <View pointerEvents="none" style={[styles.knob, dragging && styles.knobDragging, { left: `${position}%` }]} testID="watch-seek-knob" />
      {dragging ? (
        <View pointerEvents="none" style={[styles.preview, { left: `${position}%` }]}>
          <Text style={styles.previewText} testID="watch-seek-preview">
            {formatTime((position / 100) * durationSeconds)}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

export const WatchSeekBar = memo(WatchSeekBarImpl);

/**
 * Half of each size is used as a negative left margin, which centres the knob on its percentage:
 * 14 shifts it by 7 and 20 by 10. The preview needs a fixed width for the same reason.
 */
const KNOB = 14;
const KNOB_DRAGGING = 20;
const PREVIEW_WIDTH = 64;

const styles = StyleSheet.create({
  hitArea: { flex: 1, height: 32, justifyContent: 'center' },
  track: { height: 4, borderRadius: 2, overflow: 'hidden', backgroundColor: 'rgba(255, 255, 255, 0.22)' },
  trackDragging: { height: 8, borderRadius: 4 },
  buffered: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: 'rgba(255, 255, 255, 0.4)' },
  played: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: nothing.primaryAccent },
  chapter: { position: 'absolute', top: 0, bottom: 0, backgroundColor: 'rgba(255, 213, 74, 0.75)' },
  knob: {
    position: 'absolute',
    width: KNOB,
    height: KNOB,
    marginLeft: -KNOB / 2,
    borderRadius: KNOB / 2,
    backgroundColor: '#FFFFFF',
    borderWidth: 2,
    borderColor: nothing.primaryAccent,
  },
  knobDragging: { width: KNOB_DRAGGING, height: KNOB_DRAGGING, marginLeft: -KNOB_DRAGGING / 2, borderRadius: KNOB_DRAGGING / 2 },
  preview: { position: 'absolute', bottom: 30, width: PREVIEW_WIDTH, marginLeft: -PREVIEW_WIDTH / 2, alignItems: 'center' },
  previewText: {
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 6,
    overflow: 'hidden',
    color: nothing.white,
    backgroundColor: 'rgba(7, 10, 22, 0.85)',
    fontFamily: nothing.fontMedium,
    fontSize: 12,
    fontVariant: ['tabular-nums'],
  },
});
