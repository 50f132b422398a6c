// The console's own display rules and the failure text of a refused answer.
import { formatDuration, responseError } from './admin-console-rules';

describe('formatDuration', () => {
  // Hours are floored first and minutes come from the remainder: 90061 s gives 25 whole hours and
  // 61 s left over, hence "25h 1m". The hour part is left out only when it is 0, so 59 s reads
  // "0m" while 3600 s still shows its "0m".
  it.each<[number | undefined, string]>([
    [59, '0m'],
    [3600, '1h 0m'],
    [90061, '25h 1m'],
    [-1, '--'],
    [undefined, '--'],
    [Number.NaN, '--'],
    [Number.POSITIVE_INFINITY, '--'],
  ])('%p seconds read %p', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('responseError', () => {
  // The body goes in as raw text, so a row can hold something that is not JSON.
  const answer = (status: number, body: string) => new Response(body, { status });

  // A blank error is neither null nor undefined, so it wins over the message and ends in the
  // fallback.
  it.each<[string, string, string]>([
    ['a text error, trimmed', '{"error":"  Not allowed here. "}', 'Not allowed here.'],
    ['a blank error beside a message', '{"error":"  ","message":"m"}', 'Fallback. (HTTP 500).'],
    ['a null error: the message instead', '{"error":null,"message":" Use the message. "}', 'Use the message.'],
    ['no error: the message', '{"message":"Only a message."}', 'Only a message.'],
    ['a numeric error', '{"error":42,"message":"m"}', 'Fallback. (HTTP 500).'],
    ['a body that is not JSON', '<html>oops</html>', 'Fallback. (HTTP 500).'],
    ['an empty body', '', 'Fallback. (HTTP 500).'],
    ['a JSON list', '["error"]', 'Fallback. (HTTP 500).'],
  ])('%s', async (_label, body, text) => {
    await expect(responseError(answer(500, body), 'Fallback.')).resolves.toBe(text);
  });
});
