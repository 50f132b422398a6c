// The error card under the video (over it in fullscreen: the layout's error slot places
// it): a dot label, the error, the native player's explanation and diagnostic lines, and
// the Try again, Switch server and Copy error buttons. A future release shows no
// buttons; Switch server needs a current server. Copy error ignores a clipboard failure.
import { memo, useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { DotLabel, NothingButton } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';

import { watchClipboard } from './clipboard';
import type { WatchClipboard } from './clipboard.types';
import { watchErrorCardLines, watchErrorCopyText, type WatchErrorCardInput } from './error-card-text';

/**
 * The text functions' input plus what the card needs to act. The clipboard can be left out, and
 * the platform one is then used.
 */
export type WatchErrorCardProps = WatchErrorCardInput & {
  /**
   * Controls the Switch server button alone. The server named in the copied text comes from
   * `serverLabel`, so callers have to keep the two in step.
   */
  hasCurrentServer: boolean;
  onRetry: () => void;
  onSwitchServer: () => void;
  clipboard?: WatchClipboard;
};

/**
 * The rest object `input` holds what remains after the card's own props are taken out, and goes
 * whole to both text functions: `lines` is what the card shows, `copyText` what the button copies.
 */
function WatchErrorCardImpl({ hasCurrentServer, onRetry, onSwitchServer, clipboard = watchClipboard, ...input }: WatchErrorCardProps) {
  const { t } = useTranslation();
  const lines = watchErrorCardLines(input);
  const copyText = watchErrorCopyText(input);
  // `input` is a new object on each render, but `copyText` is a string compared by value, so the
  // handler keeps its identity while the text stays the same.
  const copy = useCallback(() => {
    // The card stays as it is when the write is rejected. Without the catch the rejection would go
    // unhandled; a synchronous throw from `setText` would still escape.
    clipboard.setText(copyText).catch(() => undefined);
  }, [clipboard, copyText]);

  return (
    <View testID="watch-error-card" style={styles.card} accessibilityRole="alert">
      <DotLabel tone="signal">{lines.label}</DotLabel>
      <Text style={styles.error} testID="watch-error-text">
        {lines.errorText}
      </Text>
      {lines.playerExplanation ? (
        <Text style={styles.explanation} testID="watch-error-explanation">
          {lines.playerExplanation}
        </Text>
      ) : null}
      {lines.playerLine ? (
        <Text style={styles.diagnostic} testID="watch-error-player-line" selectable>
          {lines.playerLine}
        </Text>
      ) : null}
      {lines.skipLine ? (
        <Text style={styles.diagnostic} testID="watch-error-skip-line">
          {lines.skipLine}
        </Text>
      ) : null}
      {input.futureRelease ? null : (
        <View style={styles.buttons}>
          <NothingButton testID="watch-error-retry" variant="outline" label={t('player:retry')} onPress={onRetry} />
          {hasCurrentServer ? (
            <NothingButton testID="watch-error-switch" variant="outline" label={t('player:switchServer')} onPress={onSwitchServer} />
          ) : null}
          <NothingButton testID="watch-error-copy" variant="outline" label={t('player:copyError')} onPress={copy} />
        </View>
      )}
    </View>
  );
}

/**
 * The comparison is shallow, so a parent that passes new inline handlers on each render makes the
 * card render again anyway.
 */
export const WatchErrorCard = memo(WatchErrorCardImpl);

const styles = StyleSheet.create({
  card: {
    gap: 8,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: 'rgba(226, 107, 130, 0.45)',
    backgroundColor: 'rgba(12, 12, 14, 0.94)',
  },
  error: { color: nothing.white, fontSize: 15, lineHeight: 21 },
  explanation: { color: nothing.muted, fontSize: 13, lineHeight: 18 },
  diagnostic: { color: nothing.muted, fontSize: 11, letterSpacing: 0.6, fontFamily: 'monospace' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
});
