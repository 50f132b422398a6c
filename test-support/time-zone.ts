// Runs a block of tests in a given time zone (the whole process's, for Date and Intl),
// then puts the fixed test zone back. The file must run in the time-zone environment:
// unit tests name it in their docblock, integration tests have it already.

/** The zone every test runs in unless it asks for another. */
export const FIXED_TEST_TIME_ZONE = 'UTC';

/** A zone west of UTC with daylight-saving time, for tests that need a non-UTC day. */
export const NON_UTC_TEST_TIME_ZONE = 'America/Los_Angeles';

type ZoneSwitch = (zone: string) => void;

export function setProcessTimeZone(zone: string): void {
  const setZone = (globalThis as { __setProcessTimeZone?: ZoneSwitch }).__setProcessTimeZone;
  if (!setZone) {
    throw new Error('This test file must run in test-support/time-zone-environment.js to switch time zones.');
  }
  setZone(zone);
}

/** Inside a describe block: its tests run in `zone`. */
export function useTimeZone(zone: string): void {
  beforeAll(() => setProcessTimeZone(zone));
  afterAll(() => setProcessTimeZone(FIXED_TEST_TIME_ZONE));
}
