// Stand-in for the bookmark store sync, which will publish the signed-in account's saved
// anime to the process-wide bookmark status store. It draws nothing either way.
export function BookmarksStoreSync() {
  return null;
}
