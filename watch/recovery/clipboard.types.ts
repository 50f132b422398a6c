// Putting a text on the device's clipboard. A failure rejects; callers that treat
// copying as a courtesy ignore it.
export type WatchClipboard = {
  setText(text: string): Promise<void>;
};
