// The profile's version block: the installed app version and build number, read once per
// mount through the application-information layer of the screens' services (never from
// the platform's constants directly). A value that is missing, or a read that throws,
// shows "Unknown"; a throw is logged.
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import type { AppInfo } from '@/foundation/app-info.types';
import { AppIcon, type AppIconProps } from '@/foundation/design/app-icon';
import { DotLabel } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';

import { useScreenServices } from './screen-services';

/**
 * Null stands for a value that could not be read; the translated "unknown" text is put in only
 * when rendering.
 */
export type DeviceInfo = { appVersion: string | null; buildNumber: string | null };

/**
 * Turns blank or non-string values into null, so that `??` can fall through to the next source: "
 * " becomes null, " 1.2 " becomes "1.2".
 */
function present(value: string | null): string | null {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed.length > 0 ? trimmed : null;
}

/**
 * The manifest's version wins and the native one is used only when that is blank: a manifest of "
 * " with a native "2.0" gives "2.0". All reads share one try, so a throw from any of them makes
 * both fields null.
 */
export function readDeviceInfo(info: AppInfo): DeviceInfo {
  try {
    return {
      appVersion: present(info.manifestVersion()) ?? present(info.nativeVersion()),
      buildNumber: present(info.nativeBuild()),
    };
  } catch (error) {
    console.error('Failed to get device info:', error);
    return { appVersion: null, buildNumber: null };
  }
}

/**
 * The reader is passed to `useState` as a function, so it runs on the first render only; later
 * renders, such as after a language change, translate the labels again around the stored values.
 */
function AboutYouSectionImpl() {
  const { t } = useTranslation();
  const { appInfo } = useScreenServices();
  // Read once per mount; the layer answers at once, so there is no blank first frame.
  const [device] = useState<DeviceInfo>(() => readDeviceInfo(appInfo));
  return (
    <View testID="about-you-section" style={styles.section}>
      <DotLabel tone="signal">{t('common:aboutYouEyebrow').toUpperCase()}</DotLabel>
      <Text style={styles.title}>{t('common:aboutYouTitle')}</Text>
      <Text style={styles.subtitle}>{t('common:aboutYouSubtitle')}</Text>
      <InfoRow icon="update" label={t('common:aboutYouAppVersion')} value={device.appVersion ?? t('common:unknown')} />
      <InfoRow icon="package-variant" label={t('common:aboutYouBuildNumber')} value={device.buildNumber ?? t('common:unknown')} />
    </View>
  );
}

/**
 * The component takes no props, so a parent's render alone does not render it again; its own hooks
 * still can.
 */
export const AboutYouSection = memo(AboutYouSectionImpl);

/**
 * Expects `value` to be resolved already, fallback included, and shows it as given; only the label
 * is upper-cased. A long value wraps to a second line and is cut after that.
 */
function InfoRow({ icon, label, value }: { icon: AppIconProps['name']; label: string; value: string }) {
  return (
    <View style={styles.row}>
      <View style={styles.tile}>
        <AppIcon name={icon} size={18} color={nothing.primaryAccent} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.label}>{label.toUpperCase()}</Text>
        <Text style={styles.value} numberOfLines={2}>
          {value}
        </Text>
      </View>
    </View>
  );
}

/**
 * `texts` takes the width left beside the fixed 36-point tile, which is what makes a long value
 * wrap inside the row.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 18 },
  subtitle: { color: nothing.muted, fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  tile: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: nothing.raised,
    borderWidth: 1,
    borderColor: nothing.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  label: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 11, letterSpacing: 1 },
  value: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 15 },
});
