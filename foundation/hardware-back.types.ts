// The device's hardware back button. A listener answers true when it consumed the press;
// the press then takes no further course. Adding a listener returns its own removal.
export type HardwareBack = {
  addListener(onBack: () => boolean): () => void;
};
