// Left-to-right values inside a right-to-left page, laid out by Chromium's own bidi:
// the isolate form keeps a value's trailing and leading neutral characters where they
// were typed, which a plain value in an Arabic line does not.
import { ltrIsolate } from '@/localisation/rtl';

import { openBrowser, type BrowserSession } from './browser';

describe('left-to-right values in a right-to-left layout', () => {
  let browser: BrowserSession;
  beforeAll(async () => {
    browser = await openBrowser();
  });
  afterAll(() => browser?.close());

  /** The x positions of the first and last character of the text in element #id. */
  const ends = (id: string) =>
    browser.page.evaluate((elementId) => {
      const node = document.getElementById(elementId)!.firstChild!;
      const text = node.textContent!;
      const at = (from: number, to: number) => {
        const range = document.createRange();
        range.setStart(node, from);
        range.setEnd(node, to);
        return range.getBoundingClientRect().left;
      };
      // Skip the invisible isolate marks when measuring.
      const first = text.startsWith('\u2066') ? 1 : 0;
      const last = text.endsWith('\u2069') ? text.length - 2 : text.length - 1;
      return { first: at(first, first + 1), last: at(last, last + 1) };
    }, id);

  it.each([['quorvex_fan!'], ['+1 555 0100'], ['https://quorvex.app/']])('keeps %j reading left to right', async (value) => {
    await browser.page.setContent(
      `<div dir="rtl" lang="ar" style="font: 16px sans-serif; width: 360px">
         <p id="plain">${value}</p>
         <p id="isolated">${ltrIsolate(value)}</p>
       </div>`,
    );
    const isolated = await ends('isolated');
    expect(isolated.first).toBeLessThan(isolated.last);
    // Without the isolate the line's right-to-left direction moves an end character.
    const plain = await ends('plain');
    expect(plain.first < plain.last).toBe(false);
  });
});
