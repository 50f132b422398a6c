// The now-playing panel as the watch screen holds it, for the engine's browser harness:
// the view keeps whether the panel is expanded and which tab is chosen, as the screen
// does, and reports each press to the harness. Each tab shows a few plain rows so that
// the chosen one can be seen in a screenshot.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { nothing } from '@/foundation/design/palette';
import { WatchSmartPanel, type WatchPanelStatusTone } from '@/playback/surface/watch-smart-panel';

type Props = {
  title?: string;
  subtitle?: string;
  status?: string;
  statusTone?: WatchPanelStatusTone;
  initiallyExpanded?: boolean;
  initialSection?: string;
  onToggle?: (expanded: boolean) => void;
  onSectionChange?: (section: string) => void;
};

function Rows({ name, count }: { name: string; count: number }) {
  return (
    <>
      {Array.from({ length: count }, (_, index) => (
        <View key={index} style={styles.row} testID={`panel-${name}-row`}>
          <Text style={styles.rowText}>
            {name} {index + 1}
          </Text>
        </View>
      ))}
    </>
  );
}

export function WatchSmartPanelView({
  title = 'Harbor Lights',
  subtitle = 'The Long Night · SUB',
  status = 'Playing',
  statusTone = 'live',
  initiallyExpanded = false,
  initialSection = 'servers',
  onToggle,
  onSectionChange,
}: Props) {
  const [expanded, setExpanded] = useState(initiallyExpanded);
  const [section, setSection] = useState(initialSection);

  return (
    <View style={styles.stage}>
      <WatchSmartPanel
        title={title}
        subtitle={subtitle}
        status={status}
        statusTone={statusTone}
        expanded={expanded}
        section={section}
        onToggle={() => {
          setExpanded(!expanded);
          onToggle?.(!expanded);
        }}
        onSectionChange={(next) => {
          setSection(next);
          onSectionChange?.(next);
        }}
        headerActions={<Text style={styles.action}>Next</Text>}
        servers={<Rows name="Server" count={3} />}
        episodes={<Rows name="Episode" count={12} />}
        details={<Rows name="Detail" count={2} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  stage: { padding: 8, backgroundColor: nothing.black },
  row: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: 10, backgroundColor: nothing.raised },
  rowText: { color: nothing.white, fontFamily: nothing.font, fontSize: 14 },
  action: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 13, paddingHorizontal: 8 },
});
