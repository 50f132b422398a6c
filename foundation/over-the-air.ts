// The over-the-air update client: the name of its update channel and its runtime
// version, which failed release checks quote. The app ships no such client, so the
// app's one instance reports neither on every platform; tests inject one that does.
export type OverTheAirClient = {
  /** The update channel's name; null when there is none. */
  channel(): string | null;
  /** The runtime version the channel serves; null when there is none. */
  runtimeVersion(): string | null;
};

export const overTheAirClient: OverTheAirClient = {
  channel: () => null,
  runtimeVersion: () => null,
};
