// One poster card as the discovery screens draw it, for the browser harness: the record
// comes from the test as JSON, and the card runs on the app's own services (catalog,
// bookmark store, alert, share sheet and browser of the web build).
import { StyleSheet, View } from 'react-native';

import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { AnimeCard } from '@/discovery/cards/anime-card';

type Props = { anime?: AnimeMedia };

export function PosterCardView({ anime }: Props) {
  if (!anime || typeof anime.id !== 'number') return null;
  return (
    <View testID="poster-card-view" style={styles.root}>
      <AnimeCard anime={anime} />
    </View>
  );
}

const styles = StyleSheet.create({ root: { padding: 16 } });
