// The stand-in services for one test file with the app's clients on them: started once
// for the file, fresh clients for each test, and afterwards the stand-in forgets the
// test's behaviours, picks and request log. Tests that draw screens use the watch start
// bed instead, which also clears storage, the query client and the console capture.
import { startDevServer, type DevServer } from '../devserver/index';
import { createStandInClients, type StandInClients } from './stand-in-clients';

export type StandInBed = { server: DevServer; clients: StandInClients };

/** Registers the file's hooks; the fields hold the current test's parts. */
export function setUpStandInBed(): StandInBed {
  const bed = {} as StandInBed;
  beforeAll(async () => {
    bed.server = await startDevServer();
  });
  afterAll(() => bed.server?.close());
  beforeEach(() => {
    bed.clients = createStandInClients(bed.server);
  });
  afterEach(() => bed.server?.reset());
  return bed;
}
