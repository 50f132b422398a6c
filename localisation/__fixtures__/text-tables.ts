// Small text tables for the localisation tests, shaped like the real ones. Every plural
// text names its own form and language, so a test sees exactly which entry was chosen.

import type { PartialTextTables } from '../translation-engine';

const pluralForms = (language: string, forms: readonly string[]) =>
  Object.fromEntries(forms.map((form) => [`titlesCount_${form}`, `${language}:${form}:{{count}}`]));

export const FIXTURE_TABLES: PartialTextTables = {
  en: {
    common: {
      ok: 'OK',
      greeting: 'Hello {{name}}',
      onlyInEnglish: 'English only',
      emptyElsewhere: 'English because the other text is empty',
      entriesFound: '{{count}} entries found',
      entriesFound_one: 'One entry found',
      entriesFound_other: '{{count}} entries, plural form',
      downloadsBadge: 'Downloads (common)',
      timeJustNow: 'Just now',
    },
    catalog: pluralForms('en', ['one', 'other']),
    player: { downloadsBadge: 'Downloads (player)', episodeNumber: 'Episode {{number}}' },
    profile: { adminSendEmail: 'Send e-mail' },
  },
  es: {
    common: { ok: 'Aceptar', greeting: 'Hola {{name}}', emptyElsewhere: '' },
    catalog: pluralForms('es', ['one', 'other']),
  },
  fil: { catalog: pluralForms('fil', ['one', 'other']) },
  ja: { common: { ok: 'OK（日本語）' }, catalog: pluralForms('ja', ['other']) },
  'zh-CN': { common: { ok: '确定' }, catalog: pluralForms('zh-CN', ['other']) },
  ko: { catalog: pluralForms('ko', ['other']) },
  ar: {
    common: { ok: 'حسنًا' },
    catalog: pluralForms('ar', ['zero', 'one', 'two', 'few', 'many', 'other']),
  },
};
