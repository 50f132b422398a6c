// Every text table of the app, by language and namespace. Each table is a flat
// key-to-text record kept in its own JSON file; the translation engine registers them all.

import en_common from './en/common.json';
import en_navigation from './en/navigation.json';
import en_home from './en/home.json';
import en_catalog from './en/catalog.json';
import en_anime from './en/anime.json';
import en_favorites from './en/favorites.json';
import en_auth from './en/auth.json';
import en_consent from './en/consent.json';
import en_settings from './en/settings.json';
import en_player from './en/player.json';
import en_profile from './en/profile.json';
import en_notifications from './en/notifications.json';
import en_errors from './en/errors.json';
import fil_common from './fil/common.json';
import fil_navigation from './fil/navigation.json';
import fil_home from './fil/home.json';
import fil_catalog from './fil/catalog.json';
import fil_anime from './fil/anime.json';
import fil_favorites from './fil/favorites.json';
import fil_auth from './fil/auth.json';
import fil_consent from './fil/consent.json';
import fil_settings from './fil/settings.json';
import fil_player from './fil/player.json';
import fil_profile from './fil/profile.json';
import fil_notifications from './fil/notifications.json';
import fil_errors from './fil/errors.json';
import es_common from './es/common.json';
import es_navigation from './es/navigation.json';
import es_home from './es/home.json';
import es_catalog from './es/catalog.json';
import es_anime from './es/anime.json';
import es_favorites from './es/favorites.json';
import es_auth from './es/auth.json';
import es_consent from './es/consent.json';
import es_settings from './es/settings.json';
import es_player from './es/player.json';
import es_profile from './es/profile.json';
import es_notifications from './es/notifications.json';
import es_errors from './es/errors.json';
import ja_common from './ja/common.json';
import ja_navigation from './ja/navigation.json';
import ja_home from './ja/home.json';
import ja_catalog from './ja/catalog.json';
import ja_anime from './ja/anime.json';
import ja_favorites from './ja/favorites.json';
import ja_auth from './ja/auth.json';
import ja_consent from './ja/consent.json';
import ja_settings from './ja/settings.json';
import ja_player from './ja/player.json';
import ja_profile from './ja/profile.json';
import ja_notifications from './ja/notifications.json';
import ja_errors from './ja/errors.json';
import zhCN_common from './zh-CN/common.json';
import zhCN_navigation from './zh-CN/navigation.json';
import zhCN_home from './zh-CN/home.json';
import zhCN_catalog from './zh-CN/catalog.json';
import zhCN_anime from './zh-CN/anime.json';
import zhCN_favorites from './zh-CN/favorites.json';
import zhCN_auth from './zh-CN/auth.json';
import zhCN_consent from './zh-CN/consent.json';
import zhCN_settings from './zh-CN/settings.json';
import zhCN_player from './zh-CN/player.json';
import zhCN_profile from './zh-CN/profile.json';
import zhCN_notifications from './zh-CN/notifications.json';
import zhCN_errors from './zh-CN/errors.json';
import ko_common from './ko/common.json';
import ko_navigation from './ko/navigation.json';
import ko_home from './ko/home.json';
import ko_catalog from './ko/catalog.json';
import ko_anime from './ko/anime.json';
import ko_favorites from './ko/favorites.json';
import ko_auth from './ko/auth.json';
import ko_consent from './ko/consent.json';
import ko_settings from './ko/settings.json';
import ko_player from './ko/player.json';
import ko_profile from './ko/profile.json';
import ko_notifications from './ko/notifications.json';
import ko_errors from './ko/errors.json';
import ar_common from './ar/common.json';
import ar_navigation from './ar/navigation.json';
import ar_home from './ar/home.json';
import ar_catalog from './ar/catalog.json';
import ar_anime from './ar/anime.json';
import ar_favorites from './ar/favorites.json';
import ar_auth from './ar/auth.json';
import ar_consent from './ar/consent.json';
import ar_settings from './ar/settings.json';
import ar_player from './ar/player.json';
import ar_profile from './ar/profile.json';
import ar_notifications from './ar/notifications.json';
import ar_errors from './ar/errors.json';

export type TextTable = Readonly<Record<string, string>>;

export const TEXT_TABLES = {
  'en': {
    common: en_common as TextTable,
    navigation: en_navigation as TextTable,
    home: en_home as TextTable,
    catalog: en_catalog as TextTable,
    anime: en_anime as TextTable,
    favorites: en_favorites as TextTable,
    auth: en_auth as TextTable,
    consent: en_consent as TextTable,
    settings: en_settings as TextTable,
    player: en_player as TextTable,
    profile: en_profile as TextTable,
    notifications: en_notifications as TextTable,
    errors: en_errors as TextTable,
  },
  'fil': {
    common: fil_common as TextTable,
    navigation: fil_navigation as TextTable,
    home: fil_home as TextTable,
    catalog: fil_catalog as TextTable,
    anime: fil_anime as TextTable,
    favorites: fil_favorites as TextTable,
    auth: fil_auth as TextTable,
    consent: fil_consent as TextTable,
    settings: fil_settings as TextTable,
    player: fil_player as TextTable,
    profile: fil_profile as TextTable,
    notifications: fil_notifications as TextTable,
    errors: fil_errors as TextTable,
  },
  'es': {
    common: es_common as TextTable,
    navigation: es_navigation as TextTable,
    home: es_home as TextTable,
    catalog: es_catalog as TextTable,
    anime: es_anime as TextTable,
    favorites: es_favorites as TextTable,
    auth: es_auth as TextTable,
    consent: es_consent as TextTable,
    settings: es_settings as TextTable,
    player: es_player as TextTable,
    profile: es_profile as TextTable,
    notifications: es_notifications as TextTable,
    errors: es_errors as TextTable,
  },
  'ja': {
    common: ja_common as TextTable,
    navigation: ja_navigation as TextTable,
    home: ja_home as TextTable,
    catalog: ja_catalog as TextTable,
    anime: ja_anime as TextTable,
    favorites: ja_favorites as TextTable,
    auth: ja_auth as TextTable,
    consent: ja_consent as TextTable,
    settings: ja_settings as TextTable,
    player: ja_player as TextTable,
    profile: ja_profile as TextTable,
    notifications: ja_notifications as TextTable,
    errors: ja_errors as TextTable,
  },
  'zh-CN': {
    common: zhCN_common as TextTable,
    navigation: zhCN_navigation as TextTable,
    home: zhCN_home as TextTable,
    catalog: zhCN_catalog as TextTable,
    anime: zhCN_anime as TextTable,
    favorites: zhCN_favorites as TextTable,
    auth: zhCN_auth as TextTable,
    consent: zhCN_consent as TextTable,
    settings: zhCN_settings as TextTable,
    player: zhCN_player as TextTable,
    profile: zhCN_profile as TextTable,
    notifications: zhCN_notifications as TextTable,
    errors: zhCN_errors as TextTable,
  },
  'ko': {
    common: ko_common as TextTable,
    navigation: ko_navigation as TextTable,
    home: ko_home as TextTable,
    catalog: ko_catalog as TextTable,
    anime: ko_anime as TextTable,
    favorites: ko_favorites as TextTable,
    auth: ko_auth as TextTable,
    consent: ko_consent as TextTable,
    settings: ko_settings as TextTable,
    player: ko_player as TextTable,
    profile: ko_profile as TextTable,
    notifications: ko_notifications as TextTable,
    errors: ko_errors as TextTable,
  },
  'ar': {
    common: ar_common as TextTable,
    navigation: ar_navigation as TextTable,
    home: ar_home as TextTable,
    catalog: ar_catalog as TextTable,
    anime: ar_anime as TextTable,
    favorites: ar_favorites as TextTable,
    auth: ar_auth as TextTable,
    consent: ar_consent as TextTable,
    settings: ar_settings as TextTable,
    player: ar_player as TextTable,
    profile: ar_profile as TextTable,
    notifications: ar_notifications as TextTable,
    errors: ar_errors as TextTable,
  },
} as const;
