// The tab group: the five primary tabs in their fixed order, their titles and accessible
// names in the current language (rebuilt on every language switch), the app's own tab
// bar in place of the navigator's, and the two tabs reached only by path ("admin" and
// "random"), which get no button. An app that opens on the home tab sends the home
// lists request from here, while the home screen's own code is still on its way.
import { useQueryClient } from '@tanstack/react-query';
import { usePathname } from 'expo-router';
import { Tabs, type BottomTabBarProps } from 'expo-router/js-tabs';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { useNsfwPreference } from '@/data/catalog/mature-content';
import { startHomeLists } from '@/discovery/home/use-home-feed';
import { PRIMARY_TABS, type PrimaryTab } from '@/foundation/design/layouts';
import { QuorvexTabBar } from '@/foundation/design/tab-bar';

const TAB_TEXT_KEYS: Readonly<Record<PrimaryTab['name'], { title: string; label: string }>> = {
  index: { title: 'home', label: 'homeTabA11y' },
  catalog: { title: 'browse', label: 'browseTabA11y' },
  schedule: { title: 'schedule', label: 'scheduleTabA11y' },
  library: { title: 'library', label: 'libraryTabA11y' },
  profile: { title: 'profile', label: 'profileTabA11y' },
};

const SCREEN_OPTIONS = { headerShown: false, tabBarHideOnKeyboard: true } as const;
const HIDDEN_TAB = { href: null } as const;

/** On the tab group's first mount at "/", starts the home lists under the adult flag then known. */
function useHomeListsEarly() {
  const queryClient = useQueryClient();
  const pathname = usePathname();
  const adult = useNsfwPreference().enabled;
  // What held when the group first drew; later paths and flag changes are the screen's.
  const [opening] = useState(() => ({ pathname, adult }));
  useEffect(() => {
    if (opening.pathname === '/') startHomeLists(queryClient, opening.adult);
  }, [queryClient, opening]);
}

export function TabsLayout() {
  useHomeListsEarly();
  const { t } = useTranslation('navigation');
  const tabs = useMemo(
    () =>
      PRIMARY_TABS.map((tab) => ({
        name: tab.name,
        options: { title: t(TAB_TEXT_KEYS[tab.name].title), tabBarAccessibilityLabel: t(TAB_TEXT_KEYS[tab.name].label) },
      })),
    [t],
  );
  const renderTabBar = useCallback((props: BottomTabBarProps) => <QuorvexTabBar {...props} />, []);

  return (
    <Tabs screenOptions={SCREEN_OPTIONS} tabBar={renderTabBar}>
      {tabs.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} options={tab.options} />
      ))}
      <Tabs.Screen name="admin" options={HIDDEN_TAB} />
      <Tabs.Screen name="random" options={HIDDEN_TAB} />
    </Tabs>
  );
}
