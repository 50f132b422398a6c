import { buildAniSkipRelationsUrl, buildAniSkipSkipTimesUrl, createAniSkipAddresses, normalizeAniSkipSegments, resolveAniSkipEpisode } from './aniskip';

const result = (skipType: string, startTime: unknown, endTime: unknown) => ({ interval: { startTime, endTime }, skipType, skipId: 'id', episodeLength: 1440 });
const seg = (startTime: number, endTime: number) => ({ startTime, endTime, source: 'aniskip' });

describe('reading a skip-times answer', () => {
  it.each<[string, unknown, { intro: object | null; outro: object | null }]>([
    ['a "mixed-op" listed before the "op"', { results: [result('mixed-op', 5, 95), result('op', 0, 90)] }, { intro: seg(5, 95), outro: null }],
    ['an "ed" and a "mixed-ed"', { results: [result('ed', 1300, 1390), result('mixed-ed', 1200, 1290)] }, { intro: null, outro: seg(1300, 1390) }],
    ['an invalid first result, then a valid one', { results: [result('op', 95, 5), result('op', 12, 101.5)] }, { intro: seg(12, 101.5), outro: null }],
    ['types in capitals and with underscores', { results: [result('MIXED_OP', 1, 2), result('Ed', 3, 4)] }, { intro: seg(1, 2), outro: seg(3, 4) }],
    ['types outside the table', { results: [result('recap', 0, 60), result('preview', 1380, 1440)] }, { intro: null, outro: null }],
    ['a result given flat, without an interval member', { results: [{ skipType: 'op', start_time: '0', end_time: '85' }] }, { intro: seg(0, 85), outro: null }],
    ['entries that are no records and types that are no texts', { results: [null, 'op', { skipType: 3, interval: { startTime: 0, endTime: 9 } }] }, { intro: null, outro: null }],
    ['the not-found answer', { found: false, results: [], statusCode: 404 }, { intro: null, outro: null }],
    ['results that are no list', { results: { op: [0, 90] } }, { intro: null, outro: null }],
    ['no answer', null, { intro: null, outro: null }],
  ])('%s', (_label, answer, pair) => {
    expect(normalizeAniSkipSegments(answer)).toEqual(pair);
  });
});

describe('mapping an episode with the relation rules', () => {
  const rule = (from: object, to: object) => ({ from, to });
  const SECOND_SEASON = rule({ malId: 100, start: 13 }, { malId: 200, start: 1 });

  it.each<[string, number, number, unknown, { malId: number; episode: number }]>([
    ['episode 15 of 100 onto 200 by an open rule', 100, 15, [SECOND_SEASON], { malId: 200, episode: 3 }],
    ['the first episode of the range', 100, 13, [SECOND_SEASON], { malId: 200, episode: 1 }],
    ['an episode before the range', 100, 12, [SECOND_SEASON], { malId: 100, episode: 12 }],
    ['beyond a target range ending at 2', 100, 15, [rule({ malId: 100, start: 13 }, { malId: 200, start: 1, end: 2 })], { malId: 100, episode: 15 }],
    ['within a target range ending at 3', 100, 15, [rule({ malId: 100, start: 13 }, { malId: 200, start: 1, end: 3 })], { malId: 200, episode: 3 }],
    ['beyond a closed source range', 100, 15, [rule({ malId: 100, start: 13, end: 14 }, { malId: 200, start: 1 })], { malId: 100, episode: 15 }],
    ['null ends, which are open', 100, 40, [rule({ malId: 100, start: 13, end: null }, { malId: 200, start: 1, end: null })], { malId: 200, episode: 28 }],
    ['a target named by mal_id, which never applies', 100, 15, [rule({ malId: 100, start: 13 }, { mal_id: 200, start: 1 })], { malId: 100, episode: 15 }],
    ['a source named by mal_id', 100, 15, [rule({ mal_id: 100, start: 13 }, { malId: 200, start: 1 })], { malId: 200, episode: 3 }],
    ['a rule of another entry', 101, 15, [SECOND_SEASON], { malId: 101, episode: 15 }],
    ['the rules inside an answer object', 100, 15, { found: true, rules: [SECOND_SEASON] }, { malId: 200, episode: 3 }],
    ['the first rule that applies', 100, 15, [rule({ malId: 100, start: 14 }, { malId: 300, start: 1 }), SECOND_SEASON], { malId: 300, episode: 2 }],
    ['a broken rule passed over', 100, 15, [null, rule({ malId: 100 }, { malId: 300, start: 1 }), rule({ malId: 100, start: 13 }, { malId: 0, start: 1 }), SECOND_SEASON], { malId: 200, episode: 3 }],
    ['a source range the wrong way round', 100, 15, [rule({ malId: 100, start: 20, end: 10 }, { malId: 200, start: 1 })], { malId: 100, episode: 15 }],
    ['a MyAnimeList id that is no positive whole number', 0, 15, [rule({ malId: 0, start: 13 }, { malId: 200, start: 1 })], { malId: 0, episode: 15 }],
    ['a negative episode', 100, -1, [rule({ malId: 100, start: -5 }, { malId: 200, start: 1 })], { malId: 100, episode: -1 }],
    ['the not-found answer', 100, 15, { statusCode: 404, message: 'No relations found' }, { malId: 100, episode: 15 }],
  ])('%s', (_label, malId, episode, rules, target) => {
    expect(resolveAniSkipEpisode(malId, episode, rules)).toEqual(target);
  });
});

describe('addresses', () => {
  it('asks for openings and endings of one episode with its length', () => {
    expect(buildAniSkipSkipTimesUrl(1, 2, 1440)).toMatch(/^https:\/\/[^/]+\/v2\/skip-times\/1\/2\?types=op&types=ed&episodeLength=1440$/);
  });

  it('sits under the configured base and encodes what it inserts', () => {
    const addresses = createAniSkipAddresses('http://127.0.0.1:9/aniskip/');
    expect(addresses.skipTimesUrl('1/2', '3 ', '1440&x=1')).toBe('http://127.0.0.1:9/aniskip/v2/skip-times/1%2F2/3%20?types=op&types=ed&episodeLength=1440%26x%3D1');
    expect(addresses.relationsUrl(50005)).toBe('http://127.0.0.1:9/aniskip/v2/relations/50005');
    expect(buildAniSkipRelationsUrl(7)).toMatch(/^https:\/\/[^/]+\/v2\/relations\/7$/);
  });
});
