// The answer headers a resumed download reads to tell whether it still continues the resource
// its partial file began with: the validators, the If-Range value and the comparison.
import { answersAnotherResource, answerValidators, ifRangeValue, type ResumedSource } from './transfer-answer-headers';

/**
 * The double quotes belong to the value, so putting W/ in front of it, as a case below does, gives
 * a weak tag that ifRangeValue passes over for the date.
 */
const TAG = '"3a7b0-65f1c2"';
const DATE = 'Tue, 02 Jun 2026 10:00:00 GMT';
const source = (fields: Partial<ResumedSource> = {}): ResumedSource => ({ totalBytes: 1000, entityTag: TAG, lastModified: DATE, ...fields });
/**
 * The range runs from byte 600 to total - 1, so partial(1500) reads "bytes 600-1499/1500";
 * answersAnotherResource takes only the number after the slash from it.
 */
const partial = (total: number, headers: Record<string, string> = {}) => ({ 'Content-Range': `bytes 600-${total - 1}/${total}`, ...headers });

it('reads the validators in any letter case, trimmed, and none where the answer sends none', () => {
  expect(answerValidators({ ETag: ` ${TAG} `, 'LAST-MODIFIED': DATE })).toEqual({ entityTag: TAG, lastModified: DATE });
  // A header of blanks alone trims to an empty string, which counts as not sent and becomes null.
  expect(answerValidators({ etag: '  ' })).toEqual({ entityTag: null, lastModified: null });
  expect(answerValidators(null)).toEqual({ entityTag: null, lastModified: null });
});

it.each([
  ['a strong entity tag over the date', { entityTag: TAG, lastModified: DATE }, TAG],
  ['the date when the only tag is weak', { entityTag: `W/${TAG}`, lastModified: DATE }, DATE],
  ['the date when there is no tag', { entityTag: null, lastModified: DATE }, DATE],
  ['nothing without either', { entityTag: null, lastModified: null }, null],
])('sends as If-Range %s', (_case, validators, expected) => {
  expect(ifRangeValue(validators)).toBe(expected);
});

// The checks run in order: length, then tag, then date. A total of 1500 against 1000 on record
// decides at once, although the tags agree. Tags known on both sides settle the rest, so a later
// date under the same tag is no difference; the dates count only when one side lacks a tag. A null
// on record skips its own check.
it.each([
  ['the same length and validators', partial(1000, { etag: TAG, 'last-modified': DATE }), source(), false],
  ['another complete length', partial(1500, { etag: TAG }), source(), true],
  ['another entity tag of the same length', partial(1000, { etag: '"other"', 'last-modified': DATE }), source(), true],
  ['the same entity tag under a later date', partial(1000, { etag: TAG, 'last-modified': 'Wed, 03 Jun 2026 10:00:00 GMT' }), source(), false],
  ['another date where no entity tag was kept', partial(1000, { 'last-modified': 'Wed, 03 Jun 2026 10:00:00 GMT' }), source({ entityTag: null }), true],
  ['an answer that sends no validators', partial(1000), source(), false],
  ['no length on record', partial(1500, { etag: TAG }), source({ totalBytes: null }), false],
  ['nothing on record', partial(1500, { etag: '"other"' }), source({ totalBytes: null, entityTag: null, lastModified: null }), false],
])('takes a 206 with %s as another resource: %p', (_case, headers, recorded, expected) => {
  expect(answersAnotherResource(headers, recorded)).toBe(expected);
});
