// Imported first by a test file, before any localisation module: removes the Intl parts
// Hermes lacks, so the polyfills install and the engine runs on them as on Android.

type MutableIntl = { -readonly [K in keyof typeof Intl]?: unknown };

const intl = Intl as unknown as MutableIntl;

export const removedNativeIntl = {
  PluralRules: intl.PluralRules,
  RelativeTimeFormat: intl.RelativeTimeFormat,
  Locale: intl.Locale,
};

delete intl.PluralRules;
delete intl.RelativeTimeFormat;
delete intl.Locale;
