/*
 * Checks the pure rules at their edges, passing a fixed `now` wherever a rule depends on time so
 * that the results do not hang on the real clock.
 */
import {
  isSupportPromptExcluded,
  parseSupportDismissedUntil,
  shouldShowSupportPrompt,
  supportDismissedUntil,
  SUPPORT_PROMPT_DISMISS_MS,
} from './support-rules';

const NOW = 1_700_000_000_000;

describe('support rules', () => {
  // Both limits are inclusive: exactly 1,800,000 ms is enough, and a dismissal ending at `now` is
  // over. A missing dismissal counts as 0.
  it.each([
    [1800000, 0, '/', NOW, true],
    [1799999, 0, '/', NOW, false],
    [1800000, 0, '/watch/3', NOW, false],
    [1800000, NOW + 1, '/', NOW, false],
    [1800000, NOW, '/', NOW, true],
    [1800000, undefined, '/settings', NOW, true],
    [1800000, 0, undefined, NOW, true],
  ])('shouldShowSupportPrompt(%j, %j, %j, now) is %j', (activeMs, dismissedUntil, pathname, now, shown) => {
    expect(shouldShowSupportPrompt(activeMs, dismissedUntil, pathname, now)).toBe(shown);
  });

  it('makes a dismissal last seven days', () => {
    expect(supportDismissedUntil(NOW)).toBe(NOW + 604800000);
    expect(SUPPORT_PROMPT_DISMISS_MS).toBe(604800000);
  });

  // The slash after `watch` is what makes a path excluded.
  it.each([
    ['/watch/3', true],
    ['/watch/', true],
    ['/watch', false],
    ['/', false],
    [undefined, false],
    [null, false],
  ])('excludes %j: %j', (pathname, excluded) => {
    expect(isSupportPromptExcluded(pathname)).toBe(excluded);
  });

  // Digits must fill the whole text, so '12abc' gives 0 rather than 12.
  it.each([
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['-5', 0],
    ['1700000000000', 1700000000000],
  ])('reads the stored dismissal %j as %j', (stored, value) => {
    expect(parseSupportDismissedUntil(stored)).toBe(value);
  });
});
