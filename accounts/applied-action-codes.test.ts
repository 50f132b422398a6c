import { createFailingKeyValueStorage, createMemoryKeyValueStorage } from '@/test-support/memory-storage';

import { APPLIED_ACTION_CODES_KEY, APPLIED_ACTION_CODES_LIMIT, createAppliedActionCodes } from './applied-action-codes';

// A digest without the native module: the code reversed, which is enough to show that the
// code itself is never stored.
const digest = async (text: string) => `d:${[...text].reverse().join('')}`;

const memoryStorage = (stored?: string) =>
  createMemoryKeyValueStorage(stored === undefined ? {} : { [APPLIED_ACTION_CODES_KEY]: stored });

describe('applied action codes', () => {
  it('remembers a code by its digest only', async () => {
    const storage = memoryStorage();
    const codes = createAppliedActionCodes(storage, digest);
    await expect(codes.has('abc')).resolves.toBe(false);
    await codes.remember('abc');
    await expect(codes.has('abc')).resolves.toBe(true);
    await expect(codes.has('abd')).resolves.toBe(false);
    expect(storage.values.get(APPLIED_ACTION_CODES_KEY)).toBe(JSON.stringify(['d:cba']));
  });

  it('keeps only the newest codes', async () => {
    const storage = memoryStorage();
    const codes = createAppliedActionCodes(storage, digest);
    for (let i = 0; i <= APPLIED_ACTION_CODES_LIMIT; i += 1) await codes.remember(`code-${i}`);
    await expect(codes.has('code-0')).resolves.toBe(false);
    await expect(codes.has(`code-${APPLIED_ACTION_CODES_LIMIT}`)).resolves.toBe(true);
    expect(JSON.parse(storage.values.get(APPLIED_ACTION_CODES_KEY) as string)).toHaveLength(APPLIED_ACTION_CODES_LIMIT);
  });

  it.each([['{broken'], ['{"a":1}'], ['[1,"d:cba"]']])('reads an unreadable list %j as empty, or as its texts', async (stored) => {
    const codes = createAppliedActionCodes(memoryStorage(stored), digest);
    await expect(codes.has('abc')).resolves.toBe(stored.includes('d:cba'));
    await expect(codes.remember('xyz')).resolves.toBeUndefined();
  });

  it('never fails when storage does', async () => {
    const codes = createAppliedActionCodes(createFailingKeyValueStorage(), digest);
    await expect(codes.has('abc')).resolves.toBe(false);
    await expect(codes.remember('abc')).resolves.toBeUndefined();
  });
});
