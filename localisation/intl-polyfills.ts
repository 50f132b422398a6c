// The Intl polyfills of the web build and of Node: none. Browsers and Node ship full Intl
// (PluralRules, RelativeTimeFormat, Locale, canonical locales) with the data of all seven
// languages, so the polyfills and their locale data, which Hermes on Android needs
// (intl-polyfills.native.ts), stay out of the web build's start-up JavaScript.
export {};
