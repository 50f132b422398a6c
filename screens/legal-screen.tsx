// The legal notice ("/legal"): an introduction, a warning about counterfeit copies with a
// link to the app's website, fifteen numbered sections and a footer. All wording is the
// `common` table's, looked up again when the language changes; the one action besides
// going back opens the website, whose address always reads left to right.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { APP_CONFIG } from '@/foundation/config';
import { DotLabel, NothingCard } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { NativeScreen, useScreenContentFrame } from '@/foundation/design/screen-chrome';
import { LTR_TEXT_STYLE } from '@/localisation/rtl';
import { openPageQuietly, PageBackButton } from '@/screens/app-page-parts';
import { useScreenServices } from '@/screens/screen-services';

/**
 * The same constant is displayed and opened, so the address a reader sees is the one the link
 * leads to.
 */
export const OFFICIAL_SITE_URL = APP_CONFIG.websiteUrl;
/**
 * Each number picks the translation keys `legalSection<n>Title`, `Body` and `Note`, while the
 * position in the list picks the printed label. Swapping the first two entries would therefore
 * show section 2's text under "01". A new number needs its texts in the `common` table.
 */
export const LEGAL_SECTION_NUMBERS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15] as const;

/** A section's texts; a lookup may be given in place of the translation engine's. */
export type LegalTextLookup = (key: string) => string;

/**
 * `lookup` replaces the section titles, bodies and notes only. The heading, introduction, notice,
 * footer and the "NOTE" label still come from `t`.
 */
export type LegalScreenProps = { lookup?: LegalTextLookup };

/** The card label of the section at `index` in the list: "01" to "15". */
export function legalSectionLabel(index: number): string {
  // Index 0 gives "1", padded to "01"; index 9 gives "10", which is already two characters and
  // stays as it is.
  return String(index + 1).padStart(2, '0');
}

/**
 * `index` and `number` are separate on purpose: the first makes the label and the test id, the
 * second makes the translation keys. `noteLabel` arrives already translated and upper-cased.
 */
function LegalSection({ index, number, lookup, noteLabel }: { index: number; number: number; lookup: LegalTextLookup; noteLabel: string }) {
  // The note is read once because it is both the condition and the text. An empty string drops the
  // whole block, label included. To hide a note, keep its key with an empty value: by default
  // i18next returns the key itself for a missing entry, and that would be shown as a note.
  const note = lookup(`common:legalSection${number}Note`);
  // The label is part of the card's test id, so the fourth card is `legal-section-04`. The note's
  // test id is the same in every card, which lets the notes be counted together.
  return (
    <NothingCard testID={`legal-section-${legalSectionLabel(index)}`} style={styles.card}>
      <View style={styles.sectionHead}>
        <Text style={styles.sectionNumber}>{legalSectionLabel(index)}</Text>
        <View style={styles.marker} />
        <Text accessibilityRole="header" style={styles.sectionTitle}>
          {lookup(`common:legalSection${number}Title`)}
        </Text>
      </View>
      <Text style={styles.copy}>{lookup(`common:legalSection${number}Body`)}</Text>
      {note ? (
        <View testID="legal-section-note" style={styles.note}>
          <Text style={styles.noteLabel}>{noteLabel}</Text>
          <Text style={styles.noteText}>{note}</Text>
        </View>
      ) : null}
    </NothingCard>
  );
}

/**
 * Picks the source of the section texts once and hands it to each `LegalSection`, along with the
 * position and number. The hooks supply the translations, the browser that opens the website and
 * the content padding.
 */
export function LegalScreen({ lookup }: LegalScreenProps) {
  const { t } = useTranslation();
  // The browser comes from the screen services rather than a direct import, so a caller that
  // provides other services can record or fail the opening.
  const { browser } = useScreenServices();
  // The scrolling content takes the whole frame, but the top bar takes only its horizontal
  // padding, which keeps their side edges in line.
  const frame = useScreenContentFrame();
  // Only a missing `lookup` falls back to `t`. The wrapper is created anew on each render, so
  // after a language change it uses the current `t`, and it narrows that function to the
  // one-argument shape of `LegalTextLookup`.
  const sectionText = lookup ?? ((key: string) => t(key));

  // The screen's own scrolling is turned off because the ScrollView inside does it, and the back
  // button and title sit outside that view so they stay put while the sections move. In the link's
  // style list `LTR_TEXT_STYLE` comes last, so nothing before it can override the address's
  // direction.
  return (
    <NativeScreen testID="legal-screen" scroll={false}>
      <View style={[styles.top, { paddingHorizontal: frame.paddingHorizontal }]}>
        <PageBackButton />
        <View style={styles.heading}>
          <DotLabel>{t('common:legalEyebrow').toUpperCase()}</DotLabel>
          <Text accessibilityRole="header" style={styles.title}>
            {t('common:legalTitle')}
          </Text>
        </View>
      </View>
      <ScrollView testID="legal-screen-scroll" style={styles.fill} contentContainerStyle={frame} showsVerticalScrollIndicator={false}>
        <View style={styles.intro}>
          <Text style={styles.introTitle}>{t('common:legalIntroTitle')}</Text>
          <Text style={styles.copy}>{t('common:legalIntroBody')}</Text>
        </View>

        <NothingCard style={[styles.card, styles.notice]}>
          <Text style={styles.noticeLabel}>{t('common:legalNoticeLabel').toUpperCase()}</Text>
          <Text style={styles.noticeTitle}>{t('common:legalNoticeTitle')}</Text>
          <Text style={styles.copy}>{t('common:legalNoticeOfficialLead')}</Text>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={t('common:legalNoticeOpenSiteA11y')}
            onPress={() => openPageQuietly(browser, OFFICIAL_SITE_URL)}
            style={({ pressed }) => pressed && nothing.pressedSubtle}
          >
            <Text testID="legal-site-link" style={[styles.link, LTR_TEXT_STYLE]}>
              {OFFICIAL_SITE_URL}
            </Text>
          </Pressable>
          <Text style={styles.copy}>{t('common:legalNoticeOfficialDetail')}</Text>
          <Text style={styles.copy}>{t('common:legalNoticeUpdaterDetail')}</Text>
        </NothingCard>

        {LEGAL_SECTION_NUMBERS.map((number, index) => (
          <LegalSection
            key={number}
            index={index}
            number={number}
            lookup={sectionText}
            noteLabel={t('common:legalNoteLabel').toUpperCase()}
          />
        ))}

        <View style={styles.footer}>
          <Text style={styles.brand}>QUORVEX</Text>
          <Text style={styles.credit}>{t('common:teamCredit').toUpperCase()}</Text>
          <Text style={styles.footerText}>{t('common:legalFooterText')}</Text>
        </View>
      </ScrollView>
    </NativeScreen>
  );
}

/**
 * `fill` gives the ScrollView the height left under the top bar. `notice` is applied after `card`
 * and adds only a border colour, so padding changes to `card` reach the warning and the sections
 * alike. `flex: 1` on `sectionTitle` makes a long title wrap within its row, and `marker` is a
 * circle because its radius of 3 is half its size of 6.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingTop: 12, paddingBottom: 12 },
  heading: { flex: 1, gap: 2 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 28, letterSpacing: nothing.trackingTight },
  intro: { gap: 8, paddingTop: 8 },
  introTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 20, letterSpacing: nothing.trackingTight },
  copy: { color: nothing.muted, fontFamily: nothing.font, fontSize: 14, lineHeight: 21 },
  card: { gap: 10, padding: 16 },
  notice: { borderColor: nothing.primaryAccent },
  noticeLabel: { color: nothing.primaryAccent, fontFamily: nothing.fontBold, fontSize: 11, letterSpacing: nothing.trackingWide },
  noticeTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 18 },
  link: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 15, textDecorationLine: 'underline' },
  sectionHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  sectionNumber: { color: nothing.primaryAccent, fontFamily: nothing.mono, fontSize: 13 },
  marker: { width: 6, height: 6, borderRadius: 3, backgroundColor: nothing.primaryAccent },
  sectionTitle: { flex: 1, color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16 },
  note: { gap: 4, borderRadius: 12, backgroundColor: nothing.raised, padding: 12 },
  noteLabel: { color: nothing.dim, fontFamily: nothing.fontBold, fontSize: 10, letterSpacing: nothing.trackingWide },
  noteText: { color: nothing.white, fontFamily: nothing.font, fontSize: 13, lineHeight: 19 },
  footer: { alignItems: 'center', gap: 6, paddingVertical: 12 },
  brand: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16, letterSpacing: nothing.trackingWide },
  credit: { color: nothing.dim, fontFamily: nothing.font, fontSize: 11, letterSpacing: nothing.trackingNormal, textAlign: 'center' },
  footerText: { color: nothing.muted, fontFamily: nothing.font, fontSize: 12, textAlign: 'center' },
});
