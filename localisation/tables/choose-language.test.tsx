// Choosing a translated language through the language provider, over the app's real tables:
// the choice is stored, screens are drawn again in it, and a device language that maps to
// it is followed while no choice is stored.
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { createMemoryStorage, type MemoryStorage } from '@/localisation/__fixtures__/fakes';
import { I18nProvider, useAppLanguage, type AppLanguageState } from '@/localisation/language-provider';
import { LANGUAGE_PREFERENCE_KEY } from '@/localisation/language-preference';
import { createTranslationEngine, type I18nEngine } from '@/localisation/translation-engine';
import { TEXT_TABLES } from '@/localisation/tables/registry';

const seen: AppLanguageState[] = [];
const language = () => seen[seen.length - 1];

function TabLabels() {
  seen.push(useAppLanguage());
  const { t } = useTranslation('navigation');
  return <Text testID="tabs">{[t('home'), t('browse'), t('library')].join(' | ')}</Text>;
}

let engine: I18nEngine;
let storage: MemoryStorage;

async function mount(systemLanguageTags: string[]) {
  await render(
    <I18nProvider options={{ storage, engine, rtlManager: null, systemLanguageTags }}>
      <TabLabels />
    </I18nProvider>,
  );
}

beforeEach(() => {
  engine = createTranslationEngine(TEXT_TABLES);
  storage = createMemoryStorage();
  seen.length = 0;
});

describe.each([
  ['fil', 'Tahanan | Mag-browse | Aklatan', ['tl-PH', 'en-US'], false],
  ['es', 'Inicio | Explorar | Biblioteca', ['es-MX', 'en-US'], false],
  ['ko', '홈 | 탐색 | 보관함', ['ko-KR', 'en-US'], false],
  ['ar', 'الرئيسية | تصفّح | المكتبة', ['ar-EG', 'en-US'], true],
] as const)('the language %s', (code, tabs, deviceTags, isRTL) => {
  it('is stored and shown on the screens once chosen', async () => {
    await mount(['en-US']);
    expect(screen.getByTestId('tabs')).toHaveTextContent('Home | Browse | Library');

    await act(async () => {
      await expect(language().setLanguagePreference(code)).resolves.toMatchObject({ preference: code, locale: code, saved: true });
    });
    expect(screen.getByTestId('tabs')).toHaveTextContent(tabs);
    expect(language()).toMatchObject({ preference: code, locale: code, isRTL, rtlRestartRequired: false });
    expect(storage.entries.get(LANGUAGE_PREFERENCE_KEY)).toBe(code);
  });

  it('is applied at start from the stored choice', async () => {
    storage.entries.set(LANGUAGE_PREFERENCE_KEY, code);
    await mount(['ja-JP']);
    expect(screen.getByTestId('tabs')).toHaveTextContent(tabs);
  });

  it(`follows a device whose first language is ${deviceTags[0]} while nothing is stored`, async () => {
    await mount([...deviceTags]);
    expect(screen.getByTestId('tabs')).toHaveTextContent(tabs);
    expect(language()).toMatchObject({ preference: 'system', locale: code, deviceLocale: code });
  });
});
