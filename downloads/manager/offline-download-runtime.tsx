// Stand-in for the offline download runtime, which will start the download manager for
// the signed-in user and resume interrupted downloads when the network returns. It draws
// nothing either way.
export function OfflineDownloadRuntime() {
  return null;
}
