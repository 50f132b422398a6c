// The placeholder of one poster card while results load: a 2:3 poster block over three
// text bars, in the proportions of a card so a grid keeps its shape when the results
// replace the placeholders.
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { CARD_TEXT_MIN_HEIGHT } from './poster-card-rules';
import { Skeleton } from './skeletons';

function AnimePosterSkeletonImpl({ width }: { width: number }) {
  const { t } = useTranslation();
  return (
    <View testID="anime-poster-skeleton" accessible accessibilityLabel={t('anime:loadingPosterA11y')} style={[styles.column, { width }]}>
      <Skeleton style={[styles.poster, { height: (width * 3) / 2 }]} />
      <View style={styles.texts}>
        <Skeleton style={styles.bar1} />
        <Skeleton style={styles.bar2} />
        <Skeleton style={styles.bar3} />
      </View>
    </View>
  );
}

export const AnimePosterSkeleton = memo(AnimePosterSkeletonImpl);

const styles = StyleSheet.create({
  column: { gap: 9 },
  poster: { width: '100%', borderRadius: 12 },
  texts: { minHeight: CARD_TEXT_MIN_HEIGHT, gap: 7 },
  bar1: { width: '90%', height: 14 },
  bar2: { width: '72%', height: 10 },
  bar3: { width: '46%', height: 10 },
});
