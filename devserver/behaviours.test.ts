/*
 * Checks how `take` counts down `skip` and `times`: both counters fall only on requests the rule
 * matches, and a skipped request stays open to the rules added after it.
 */
import { BehaviourBook, type BehaviourRule } from './behaviours';

const statusOf = (rule: BehaviourRule | null) => (rule && rule.mode === 'status' ? rule.status : null);

describe('BehaviourBook.take with skip', () => {
  it('lets the first matching requests pass, then applies the rule for its uses', () => {
    const book = new BehaviourBook();
    book.add({ mode: 'status', status: 410, method: 'GET', path: '/grants/', skip: 2, times: 1 });
    // `/grants/a` and `/grants/b` use up the skip, `/other` misses the prefix, `/grants/c` spends
    // the single use and removes the rule, so `/grants/d` finds none.
    const answers = ['/grants/a', '/grants/b', '/other', '/grants/c', '/grants/d'].map((path) => statusOf(book.take('GET', path)));
    expect(answers).toEqual([null, null, null, 410, null]);
    expect(book.list()).toEqual([]);
  });

  it('hands a skipped request on to the next rule that applies', () => {
    const book = new BehaviourBook();
    book.add({ mode: 'status', status: 410, path: '/grants/', skip: 1 });
    book.add({ mode: 'status', status: 503, path: '/grants/', times: 1 });
    // The first request is skipped and spends the 503 rule; later ones meet the 410 rule.
    expect(['/grants/a', '/grants/b', '/grants/c'].map((path) => statusOf(book.take('GET', path)))).toEqual([503, 410, 410]);
  });

  it('counts only the requests the rule would match', () => {
    const book = new BehaviourBook();
    book.add({ mode: 'status', status: 500, method: 'POST', path: '/x', skip: 1 });
    expect(book.take('GET', '/x')).toBeNull();
    expect(book.take('POST', '/x')).toBeNull();
    expect(statusOf(book.take('POST', '/x'))).toBe(500);
  });
});
