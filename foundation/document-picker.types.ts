// Picking one file from the device for the app to read: its name, its size where the
// platform tells it, and readers of its whole content as text or as Base64. A cancelled
// pick resolves to null, never to an error.
export type PickedDocument = {
  name: string;
  /** Bytes, when the platform reports them (null otherwise). */
  size: number | null;
  readText(): Promise<string>;
  readBase64(): Promise<string>;
};

export type DocumentPicker = {
  /** Opens the system picker for one file of the given MIME types. */
  pickOne(mimeTypes: readonly string[]): Promise<PickedDocument | null>;
};
