import { tApp } from '@/localisation/i18n';

import { offlineSheetSubtitle } from './offline-texts';

const t = (key: string, values?: Record<string, unknown>) => tApp(key, values as Record<string, string> | undefined);

describe('the save-offline sheets subtitle', () => {
  it('joins the title, the episode and the audio in a left-to-right language', () => {
    expect(offlineSheetSubtitle(t, 'Iron Archive', 2, 'sub', 'en')).toBe('Iron Archive · EPISODE 2 · SUB');
    expect(offlineSheetSubtitle(t, 'Iron Archive', 2, 'dub', 'en')).toBe('Iron Archive · EPISODE 2 · DUB');
  });

  it('keeps a Latin title apart from the Arabic pieces, so the line runs from the right in order', () => {
    const line = offlineSheetSubtitle(t, 'Iron Archive', 2, 'sub', 'ar');
    expect(line.startsWith('\u200f')).toBe(true);
    const pieces = line.replace(/^\u200f/, '').split(' · ');
    expect(pieces).toHaveLength(3);
    expect(pieces[0]).toBe('\u2068Iron Archive\u2069');
    for (const piece of pieces) expect(piece).toMatch(/^\u2068[^\u2068\u2069]+\u2069$/);
  });
});
