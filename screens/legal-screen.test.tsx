/*
 * Renders the legal screen through the app page bed and checks its sections, notes, website link
 * and language changes. Each test goes through `showLegal`, which mounts the screen with a fresh
 * recording browser that the link test then reads. The language belongs to one shared `i18n`
 * instance, so it is put back to English after every test.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { i18n } from '@/localisation/i18n';
import { createRecordingBrowser, renderAppPage } from '@/test-support/app-page-bed';
import { settleFakeClock } from '@/test-support/fake-clock-queries';

import { LegalScreen, OFFICIAL_SITE_URL, type LegalScreenProps } from './legal-screen';
import type { ScreenServices } from './screen-services';

let browser: ReturnType<typeof createRecordingBrowser>;

async function showLegal(props: LegalScreenProps = {}, overrides: Partial<ScreenServices> = {}) {
  browser = createRecordingBrowser();
  // The overrides are spread last, so a test that supplies its own browser replaces the recording
  // one, and `browser.opened` then records nothing.
  await renderAppPage('legal', () => <LegalScreen {...props} />, { browser, ...overrides });
}

/**
 * Naming the language makes these titles English whatever language is active. Index 0 holds
 * `legalSection1Title` and index 14 holds `legalSection15Title`.
 */
const englishTitles = Array.from({ length: 15 }, (_, index) => i18n.t(`common:legalSection${index + 1}Title`, { lng: 'en' }));

afterEach(async () => {
  await act(() => i18n.changeLanguage('en'));
});

describe('LegalScreen', () => {
  it('shows the fifteen sections headed 01 to 15 with their titles, in order', async () => {
    await showLegal();
    const labels = Array.from({ length: 15 }, (_, index) => String(index + 1).padStart(2, '0'));
    const cards = labels.map((label) => screen.getByTestId(`legal-section-${label}`));
    cards.forEach((card, index) => {
      expect(card).toHaveTextContent(new RegExp(`^${labels[index]}`));
      expect(card).toHaveTextContent(englishTitles[index], { exact: false });
    });
    // The expected titles come from the same table the screen reads, so a wrong entry would match
    // itself above. These two literals pin the first and last entries independently.
    expect(englishTitles[0]).toBe('What Quorvex is');
    expect(englishTitles[14]).toBe('Acceptance');
    expect(screen.getAllByTestId('legal-section-note')).toHaveLength(15);
  });

  it('shows no note block for a section whose note is empty', async () => {
    // Only section 4's note is blanked and every other key keeps its real text, so the fifteen
    // notes become 14.
    const lookup = (key: string) => (key === 'common:legalSection4Note' ? '' : i18n.t(key));
    await showLegal({ lookup });
    expect(screen.getAllByTestId('legal-section-note')).toHaveLength(14);
    expect(screen.getAllByText('NOTE')).toHaveLength(14);
    expect(screen.getByTestId('legal-section-04')).not.toHaveTextContent('NOTE', { exact: false });
  });

  it('writes the site link left to right in Arabic and opens the site', async () => {
    await act(() => i18n.changeLanguage('ar'));
    await showLegal();
    const link = screen.getByTestId('legal-site-link');
    expect(link).toHaveTextContent(OFFICIAL_SITE_URL);
    // The link's style is an array, so it is flattened before the writing direction can be
    // matched.
    expect(StyleSheet.flatten(link.props.style)).toMatchObject({ writingDirection: 'ltr' });
    // The test id is on the Text, and `fireEvent.press` climbs from there to the Pressable that
    // holds the handler.
    await act(async () => fireEvent.press(link));
    expect(browser.opened).toEqual([OFFICIAL_SITE_URL]);
  });

  it('ignores a browser that fails to open', async () => {
    await showLegal({}, { browser: { open: () => Promise.reject(new Error('no browser')) } });
    await act(async () => fireEvent.press(screen.getByTestId('legal-site-link')));
    await settleFakeClock();
    expect(screen.getByTestId('legal-screen')).toBeTruthy();
  });

  it('follows a change of language', async () => {
    await showLegal();
    expect(screen.getByText(englishTitles[0])).toBeTruthy();
    await act(() => i18n.changeLanguage('es'));
    await settleFakeClock();
    const spanish = i18n.t('common:legalSection1Title', { lng: 'es' });
    // Proves that the two titles differ; if they were equal, the two checks below would contradict
    // each other.
    expect(spanish).not.toBe(englishTitles[0]);
    expect(screen.getByText(spanish)).toBeTruthy();
    expect(screen.queryByText(englishTitles[0])).toBeNull();
  });
});
