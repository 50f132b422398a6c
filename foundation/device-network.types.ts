// The contract of the device's network source: a first read and change notices, each a
// reading whose fields may be missing or null (not known).
export type NetworkReading = {
  readonly isInternetReachable?: boolean | null;
  readonly isConnected?: boolean | null;
  /** The connection kind as the platform names it ("wifi", "cellular", "none", …). */
  readonly type?: string | null;
};

export type NetworkSource = {
  fetch(): Promise<NetworkReading>;
  /** Attaches a change listener; returns the function that detaches it. */
  addEventListener(listener: (reading: NetworkReading) => void): () => void;
};
