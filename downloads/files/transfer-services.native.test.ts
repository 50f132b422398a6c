// The requests of Android's foreground transfer as Expo's fetch receives them: the grant's
// headers, the range of a resume, and an encoding that asks for the media as stored, so
// Android's client neither compresses a range nor drops the answer's length.
import { fetch as expoFetch } from 'expo/fetch';

import { deviceFiles } from '@/foundation/device-files.native';

import { transferServicesPlatform } from './transfer-services.native';

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));
jest.mock('expo-file-system', () =>
  jest.requireActual('@/test-support/deferring-file-system').deferringFileSystem(jest.requireActual('expo-file-system')),
);

const fetchMock = expoFetch as unknown as jest.Mock;
const folder = `${deviceFiles.folderUri('document')}quorvex-offline-downloads/`;
const partUri = `${folder}offline-7.mp4.part`;
const CONTENT = 'https://api.example/api/v1/download-authorizations/g1/content';
const GRANT = { Authorization: 'Bearer id-token', 'X-Download-Grant': 'grant-token' };

beforeEach(async () => {
  await deviceFiles.makeDirectory(folder);
  await deviceFiles.writeBytesAt(partUri, 0, new Uint8Array([1, 2, 3, 4]));
  fetchMock.mockReset();
});

it.each([
  ['a first request', 0, 200, {}],
  ['a resumed request', 4, 206, { 'content-range': 'bytes 4-5/6' }],
])('%s asks for the media as stored, with the grant and its range', async (_case, offset, status, answerHeaders) => {
  fetchMock.mockResolvedValue(new Response(new Uint8Array([5, 6]), { status, headers: { 'content-length': '2', ...answerHeaders } }));
  const service = transferServicesPlatform.fallbackTransferService();
  await expect(service.download('job-7', CONTENT, GRANT, partUri, offset)).resolves.toMatchObject({ status });
  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
  const sent = new Headers(init.headers);
  expect(url).toBe(CONTENT);
  expect(sent.get('accept-encoding')).toBe('identity');
  expect(sent.get('authorization')).toBe('Bearer id-token');
  expect(sent.get('x-download-grant')).toBe('grant-token');
  expect(sent.get('range')).toBe(offset > 0 ? `bytes=${offset}-` : null);
  expect(init.redirect).toBe('manual');
});
