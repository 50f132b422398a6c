// An account's picture with its initial-letter fallback, used by the profile and the
// settings screens. The initial always sits beneath; the picture covers it once loaded
// and is dropped for good after a load error, until a new address is given. Redraws only
// when one of its inputs changes.
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { nothing } from '@/foundation/design/palette';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';

export type AvatarImageProps = {
  uri?: string | null;
  name?: string | null;
  size?: number;
  rounded?: boolean;
  style?: StyleProp<ViewStyle>;
};

export function avatarInitial(name: string | null | undefined): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return (trimmed.length > 0 ? Array.from(trimmed)[0] : 'A').toUpperCase();
}

function AvatarImageImpl({ uri, name, size = 40, rounded = false, style }: AvatarImageProps) {
  const { t } = useTranslation();
  const { imageTransitionMs } = usePerformanceProfile();
  // The address that failed, so that a new address is tried again.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const showPicture = typeof uri === 'string' && uri.length > 0 && uri !== failedUri;
  const trimmedName = typeof name === 'string' ? name.trim() : '';
  const label = trimmedName ? t('common:avatarA11y', { name: trimmedName }) : t('common:avatarFallbackA11y');
  return (
    <View style={[styles.box, { width: size, height: size, borderRadius: rounded ? size / 2 : 4 }, style]}>
      <Text style={[styles.initial, { fontSize: size * 0.42 }]}>{avatarInitial(name)}</Text>
      {showPicture ? (
        <Image
          testID="avatar-image-picture"
          source={{ uri }}
          recyclingKey={uri}
          contentFit="cover"
          cachePolicy="memory-disk"
          transition={imageTransitionMs}
          accessibilityLabel={label}
          onError={() => setFailedUri(uri)}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
    </View>
  );
}

export const AvatarImage = memo(AvatarImageImpl);

const styles = StyleSheet.create({
  box: { overflow: 'hidden', backgroundColor: nothing.raised, alignItems: 'center', justifyContent: 'center' },
  initial: { color: nothing.dim, fontFamily: nothing.fontBold, fontWeight: '900' },
});
