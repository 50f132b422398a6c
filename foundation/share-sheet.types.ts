// The system share sheet. A share that the user dismisses counts as done; a platform
// that cannot share at all rejects, so callers can say that sharing failed.
export type ShareContent = {
  /** The subject, where the target has one. */
  title: string;
  message: string;
  /** A link handed beside the message, where the platform takes one. */
  url?: string;
};

export type ShareSheet = {
  share(content: ShareContent): Promise<void>;
};
