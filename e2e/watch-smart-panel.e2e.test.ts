// The watch screen's now-playing panel in the web build: collapsed it shows only its
// summary and the header actions; a press on the summary opens the tabs, and a press on
// "Episodes" selects that tab and shows its content. Screenshots of both states are kept.
import path from 'node:path';

import { RESULTS_DIR } from './browser';
import { harnessBrowserPerTest, harnessCalls, mountView, waitForCalls } from './engine-harness';

describe('watch panel in the browser', () => {
  // This gives a function rather than a page, so the test calls it once it is running.
  const browser = harnessBrowserPerTest();

  it('expands from its summary and selects the episodes tab', async () => {
    const { page } = browser();
    await mountView(page, 'watch-smart-panel', { title: 'Harbor Lights', subtitle: 'The Long Night · SUB', status: 'Playing', statusTone: 'live' });

    const summary = page.getByRole('button', { name: 'Expand watch panel' });
    await summary.waitFor();
    // String matches ignore case and accept part of a text, so "PLAYING" would also match "NOW
    // PLAYING"; looking inside the status element keeps it to one.
    await page.getByTestId('watch-panel-status').getByText('PLAYING').waitFor();
    expect(await summary.getAttribute('aria-expanded')).toBe('false');
    await page.getByText('NOW PLAYING').waitFor({ state: 'visible', timeout: 30000 });
    await page.getByText('Next', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
    // Counts are read at once, without waiting, so a zero means something only after the waits
    // above have seen the collapsed panel drawn.
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(await page.getByTestId('watch-panel-content').count()).toBe(0);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-panel-collapsed.png') });

    await summary.click();
    // Locators search again at each use, and the button's name changes with the state, so the open
    // panel needs its own locator.
    const collapse = page.getByRole('button', { name: 'Collapse watch panel' });
    await collapse.waitFor();
    expect(await collapse.getAttribute('aria-expanded')).toBe('true');
    const tabList = page.getByRole('tablist');
    expect(await tabList.getByRole('tab').allTextContents()).toEqual(['Servers', 'Episodes', 'Details']);
    expect(await page.getByRole('tab', { name: 'Servers' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('panel-Server-row').count()).toBe(3);

    await page.getByRole('tab', { name: 'Episodes' }).click();
    // Waiting for the first episode row keeps the immediate reads below from running before the
    // tab has changed.
    await page.getByTestId('panel-Episode-row').first().waitFor();
    expect(await page.getByRole('tab', { name: 'Episodes' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('tab', { name: 'Servers' }).getAttribute('aria-selected')).toBe('false');
    expect(await page.getByTestId('panel-Server-row').count()).toBe(0);
    expect(await page.getByTestId('panel-Episode-row').count()).toBe(12);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-panel-episodes.png') });

    await waitForCalls(page, 'onSectionChange');
    // Each call is flattened to its name and arguments, so onToggle with [true] becomes
    // ['onToggle', true]. Comparing the whole list also fails on an extra, repeated or reordered
    // call.
    expect((await harnessCalls(page)).map((call) => [call.name, ...call.args])).toEqual([
      ['onToggle', true],
      ['onSectionChange', 'episodes'],
    ]);
  });
});
