// The contract of the web view the embedded player shows its page in. The layer only
// loads the page and reports what happens; every decision (which navigation may go
// ahead, which message counts, what a load or a failure means) is the player's.
// Android runs it on the system web view, the web build in a sandboxed frame that
// can see into documents of its own origin only.
import type { ComponentType } from 'react';

export type EmbedPageSource = {
  readonly uri: string;
  readonly headers: Readonly<Record<string, string>>;
};

export type EmbedNavigationAsk = {
  url: string;
  /** True when the navigation replaces the page's own document rather than a frame inside it. */
  isTopFrame: boolean;
};

export type EmbedDocumentEvent = {
  /** The document's address, or null where the layer cannot read it (another origin's frame). */
  url: string | null;
};

export type EmbedPageMessageEvent = {
  data: string;
  /** Origin of the document that sent the message, or null when the layer cannot tell. */
  senderOrigin: string | null;
  /**
   * False when the layer knows that a frame inside the page sent it rather than the
   * page's own document.
   */
  fromPageDocument: boolean;
};

export type EmbedWebViewProps = {
  source: EmbedPageSource;
  userAgent: string;
  /** Run in the page's top document before its own content, where the platform allows. */
  guardScript: string;
  /** Asked before each navigation the layer can see coming; false keeps it from happening. */
  onShouldStartLoad(request: EmbedNavigationAsk): boolean;
  onMessage(event: EmbedPageMessageEvent): void;
  onLoadStart(event: EmbedDocumentEvent): void;
  /** A document finished loading, successfully or not. */
  onLoadEnd(event: EmbedDocumentEvent): void;
  onHttpError(): void;
  onLoadError(): void;
  onRenderProcessGone(): void;
  testID?: string;
};

export type EmbedWebViewComponent = ComponentType<EmbedWebViewProps>;
