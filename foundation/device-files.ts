// The web build: no file system the app may write to, so every operation refuses.
// Node tests use the temp-folder layer in test-support instead.
import { DEVICE_FILES_UNAVAILABLE_MESSAGE, type DeviceFiles } from './device-files.types';

const refuse = () => Promise.reject(new Error(DEVICE_FILES_UNAVAILABLE_MESSAGE));

export const deviceFiles = {
  available: false,
  download: refuse,
  info: refuse,
  readBytes: refuse,
  contentUri: refuse,
} satisfies DeviceFiles;
