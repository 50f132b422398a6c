/*
 * Checks the shared reset through the one piece of state it can read back directly, the current
 * locale.
 */
import { getCurrentLocale, i18n } from '@/localisation/i18n';

import { resetAllForTests } from './reset-all';

describe('resetAllForTests', () => {
  it('puts the engine back into English after a test switched language', async () => {
    await i18n.changeLanguage('es');
    // Without this check, a switch that did nothing would let the test pass.
    expect(getCurrentLocale()).toBe('es');
    await resetAllForTests();
    expect(getCurrentLocale()).toBe('en');
  });
});
