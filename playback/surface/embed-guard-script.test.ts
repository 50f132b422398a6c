import { parse } from 'acorn';

import { embeddedPopupGuardScript } from './embed-guard-script';

// Its behaviour is exercised in Chromium (e2e/embed-guard-script.e2e.test.ts); here,
// what the text itself must be for any page engine to run it.
describe('embeddedPopupGuardScript', () => {
  it('is plain ES5 whose last statement is the value true', () => {
    const program = parse(embeddedPopupGuardScript, { ecmaVersion: 5, sourceType: 'script' });
    const last = program.body[program.body.length - 1];
    expect(last).toMatchObject({ type: 'ExpressionStatement', expression: { type: 'Literal', value: true } });
  });
});
