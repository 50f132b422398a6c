// Stand-in for the profile tab: the screen's frame and title until it is built, with the
// one shortcut that is already served: the administrator console, offered to the
// administrator account alone (the backend still decides every administrator request).
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import { AppIcon } from '@/foundation/design/app-icon';
import { NothingCard } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { NativeHeader, NativeScreen } from '@/foundation/design/screen-chrome';
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';
import { pushUnique } from '@/foundation/navigation';

import { isQuorvexAdmin } from './admin-data';

export function ProfileScreen() {
  const { t } = useTranslation();
  const { user } = useQuorvexAuth();
  if (!isQuorvexAdmin(user?.email)) return <ScreenPlaceholder testID="profile-screen" titleKey="profile:title" />;
  return (
    <NativeScreen testID="profile-screen">
      <NativeHeader eyebrow="QUORVEX" title={t('profile:title')} showBrandMark />
      <NothingCard>
        <ProfileAction
          icon="shield-account-outline"
          title={t('profile:shortcutAdmin')}
          detail={t('profile:shortcutAdminDetail')}
          onPress={() => pushUnique('/admin')}
        />
      </NothingCard>
    </NativeScreen>
  );
}

type ProfileActionProps = { icon: 'shield-account-outline'; title: string; detail: string; onPress: () => void };

const ProfileAction = memo(function ProfileAction({ icon, title, detail, onPress }: ProfileActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}. ${detail}`}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && nothing.pressed]}
    >
      <View style={styles.tile}>
        <AppIcon name={icon} size={20} color={nothing.primaryAccent} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.detail}>{detail}</Text>
      </View>
      <AppIcon name="chevron-right" size={18} color={nothing.muted} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  action: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  tile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: nothing.raised,
    borderWidth: 1,
    borderColor: nothing.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  title: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 15 },
  detail: { color: nothing.muted, fontSize: 12 },
});
