// The credits and about page ("/support"): the people behind the app, its social page,
// the about and thanks texts and a version label. The label starts as the installed
// version and becomes the latest published release's name once the release service
// answers, whether or not that release is newer; an answer after the page closed is dropped.
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { installedAppVersion } from '@/foundation/app-info.types';
import { APP_CONFIG } from '@/foundation/config';
import { AppIcon } from '@/foundation/design/app-icon';
import { DotLabel, NothingCard } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { QuorvexMark } from '@/foundation/design/quorvex-mark';
import { NativeScreen } from '@/foundation/design/screen-chrome';
import { openPageQuietly, PageBackButton } from '@/screens/app-page-parts';
import { useScreenServices } from '@/screens/screen-services';

/**
 * These three values are read from the config once, when the module loads. The two names are
 * printed as they stand, while the role beside each goes through the translations.
 */
export const APP_CREATOR = APP_CONFIG.appCreator;
export const APP_CO_WORKER = APP_CONFIG.appCoWorker;
export const CREDITS_SOCIAL_PAGE_URL = APP_CONFIG.creditsSocialPageUrl;

/**
 * The hook returns a string on the first render, so the page has no loading state for the version.
 * If the release service answers while the page is open, the state change renders the page again
 * with the new text.
 */
function useVersionLabel(): string {
  const { appInfo, latestRelease } = useScreenServices();
  // The initialiser runs on the first render only, so a later change of `appInfo` would not alter
  // the label. With an installed version of 1.4.0 it gives "Quorvex v1.4.0".
  const [label, setLabel] = useState(() => `Quorvex v${installedAppVersion(appInfo)}`);
  useEffect(() => {
    let live = true;
    // Both outcomes are handled in one `then`. The second handler turns a rejection into nothing,
    // so when the request fails the installed version stays on the page and no unhandled rejection
    // is raised.
    latestRelease().then(
      (release) => {
        // The release name replaces the whole label, prefix included: a release named "Spring 2"
        // shows as "Spring 2", without "Quorvex v" before it.
        if (live) setLabel(release.name);
      },
      () => undefined,
    );
    // Cleanup runs at unmount and also before the effect runs again for a new `latestRelease`.
    // Each run has its own `live`, so the answer to an older request cannot overwrite the label
    // set by the newer one.
    return () => {
      live = false;
    };
  }, [latestRelease]);
  // The caller gets the text alone and cannot tell whether it came from the installed app or from
  // the release service.
  return label;
}

/**
 * One line of the team card. The text block takes the free width (`flex: 1`), which pushes
 * `trailing` to the right edge; a slot left out renders nothing. The row handles no presses
 * itself, so the social page's row is wrapped in a `Pressable` by the screen.
 */
function CreditRow({ role, name, leading, trailing }: { role: string; name: string; leading?: ReactNode; trailing?: ReactNode }) {
  return (
    <View style={styles.row}>
      {leading}
      <View style={styles.rowText}>
        <Text style={styles.role}>{role.toUpperCase()}</Text>
        <Text style={styles.name}>{name}</Text>
      </View>
      {trailing}
    </View>
  );
}

/**
 * Builds the page from translated texts, the config names and the version label. It needs the
 * screen services in context twice: here for the browser that opens the social page, and inside
 * `useVersionLabel` for the app info and the release request.
 */
export function SupportScreen() {
  const { t } = useTranslation();
  const { browser } = useScreenServices();
  const versionLabel = useVersionLabel();

  return (
    <NativeScreen testID="support-screen">
      <View style={styles.top}>
        <PageBackButton />
        <QuorvexMark size={32} animated />
        <View style={styles.heading}>
          <DotLabel tone="signal">QUORVEX</DotLabel>
          <Text accessibilityRole="header" style={styles.title}>
            {t('common:creditsTitle')}
          </Text>
        </View>
      </View>

      <NothingCard style={styles.card}>
        <Text style={styles.cardTitle}>{t('common:creditsHeroTitle')}</Text>
        <Text style={styles.copy}>{t('common:creditsHeroCopy')}</Text>
      </NothingCard>

      <NothingCard style={styles.card}>
        <Text style={styles.label}>{t('common:creditsTeamLabel').toUpperCase()}</Text>
        <CreditRow role={t('common:creditsCreatorRole')} name={APP_CREATOR} />
        <View style={styles.divider} />
        <Pressable
          testID="credits-social-link"
          accessibilityRole="link"
          accessibilityLabel={t('common:creditsFacebookA11y')}
          onPress={() => openPageQuietly(browser, CREDITS_SOCIAL_PAGE_URL)}
          style={({ pressed }) => pressed && nothing.pressedSubtle}
        >
          <CreditRow
            role={t('common:creditsFacebookRole')}
            name={t('common:creditsFacebookName')}
            leading={<AppIcon name="facebook" size={20} color={nothing.white} />}
            trailing={<AppIcon name="open-in-new" size={16} color={nothing.muted} />}
          />
        </Pressable>
        <View style={styles.divider} />
        <CreditRow role={t('common:creditsCoworkerRole')} name={APP_CO_WORKER} />
        <View style={styles.divider} />
        <CreditRow role={t('common:creditsMembersRole')} name={t('common:creditsContributors')} />
      </NothingCard>

      <NothingCard style={styles.card}>
        <Text style={styles.label}>{t('common:creditsAboutLabel').toUpperCase()}</Text>
        <Text style={styles.copy}>{t('common:creditsAboutP1')}</Text>
        <Text style={styles.copy}>{t('common:creditsAboutP2')}</Text>
        <Text style={styles.copy}>{t('common:creditsAboutP3')}</Text>
        <Text testID="credits-version" style={styles.version}>
          {versionLabel}
        </Text>
      </NothingCard>

      <NothingCard style={styles.card}>
        <Text style={styles.cardTitle}>{t('common:creditsThanksTitle')}</Text>
        <Text style={styles.copy}>{t('common:creditsThanksBody')}</Text>
      </NothingCard>

      <Text style={styles.footnote}>{t('common:teamCredit').toUpperCase()}</Text>
    </NativeScreen>
  );
}

/**
 * `heading` and `rowText` use `flex: 1` so that long texts wrap inside their row instead of
 * pushing past its neighbours. The divider takes the platform's thinnest visible line, whose
 * height depends on the screen's pixel density.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingTop: 12 },
  heading: { flex: 1, gap: 2 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 28, letterSpacing: nothing.trackingTight },
  card: { gap: 12, padding: 16 },
  cardTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 20, letterSpacing: nothing.trackingTight },
  copy: { color: nothing.muted, fontFamily: nothing.font, fontSize: 14, lineHeight: 21 },
  label: { color: nothing.dim, fontFamily: nothing.fontBold, fontSize: 11, letterSpacing: nothing.trackingWide },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  rowText: { flex: 1, gap: 2 },
  role: { color: nothing.dim, fontFamily: nothing.fontMedium, fontSize: 11, letterSpacing: nothing.trackingWide },
  name: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: nothing.line },
  version: { color: nothing.white, fontFamily: nothing.mono, fontSize: 13 },
  footnote: { color: nothing.dim, fontFamily: nothing.font, fontSize: 11, letterSpacing: nothing.trackingNormal, textAlign: 'center' },
});
