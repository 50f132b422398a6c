// The embedded player's web view in the web build: a sandboxed frame that may run
// scripts and keep its own origin, but may not open pop-ups or dialogs or navigate the
// app. The browser lets the app into documents of the app's own origin only: into
// those it puts the guard script and the page's message channel as each document
// starts, and it puts their own navigations to the player before they happen. A page
// of another origin gets neither (no script, no per-navigation decision, no request
// headers, no user agent of ours); its loads still reach the player, and so do
// messages it posts to the app itself.
import { createElement, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { EMBED_MESSAGE_CHANNEL } from './embed-guard-script';
import type { EmbedWebViewComponent, EmbedWebViewProps } from './embed-web-view.types';

/** What the frame may do: scripts, its own origin, forms and full-screen video. */
export const EMBED_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';
export const EMBED_FRAME_FEATURES = 'autoplay; fullscreen; encrypted-media; picture-in-picture';

// The page-side name of the player's navigation decision in a document of our origin.
const NAVIGATION_DECISION = '__quorvexEmbedNavigationDecision';
// A new document shows up within a few tasks of its response; after this long the
// watch for it slows down to a timer.
const FAST_WATCH_MS = 2000;
const SLOW_WATCH_INTERVAL_MS = 50;
// Bounds of the search for the frame that sent a message.
const MAX_FRAMES_SEARCHED = 64;

type Handlers = Pick<
  EmbedWebViewProps,
  'guardScript' | 'onShouldStartLoad' | 'onMessage' | 'onLoadStart' | 'onLoadEnd'
>;

/** The page's message channel and navigation check, run inside a document of our origin. */
function pageBridgeScript(appOrigin: string): string {
  return `(function () {
  var appWindow = window.parent;
  var appOrigin = ${JSON.stringify(appOrigin)};
  var decide = window[${JSON.stringify(NAVIGATION_DECISION)}];
  var channel = { postMessage: function (data) { appWindow.postMessage(String(data), appOrigin); } };
  try {
    Object.defineProperty(window, ${JSON.stringify(EMBED_MESSAGE_CHANNEL)}, { value: channel, configurable: true });
  } catch (error) {
    window[${JSON.stringify(EMBED_MESSAGE_CHANNEL)}] = channel;
  }
  var navigation = window.navigation;
  if (typeof decide === 'function' && navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', function (event) {
      if (!event.cancelable || (event.destination && event.destination.sameDocument)) return;
      if (!decide(event.destination ? String(event.destination.url) : '')) event.preventDefault();
    });
  }
})();
true;
`;
}

function runInPage(target: Window, script: string): void {
  try {
    (target as unknown as { eval(code: string): unknown }).eval(script);
  } catch (error) {
    console.warn('[Quorvex embed] could not prepare the page document', error);
  }
}

function readableDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument ?? null;
  } catch {
    return null;
  }
}

function isFrameInside(root: Window, candidate: MessageEventSource): boolean {
  const queue: Window[] = [root];
  let searched = 0;
  while (queue.length > 0 && searched < MAX_FRAMES_SEARCHED) {
    const current = queue.shift() as Window;
    searched += 1;
    let count = 0;
    try {
      count = current.length;
    } catch {
      count = 0;
    }
    for (let index = 0; index < count; index += 1) {
      let child: Window | undefined;
      try {
        child = current[index];
      } catch {
        child = undefined;
      }
      if (!child) continue;
      if (child === candidate) return true;
      queue.push(child);
    }
  }
  return false;
}

/** Calls `step` until it answers true: every task at first, then on a slow timer. */
function repeatUntil(step: () => boolean): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const channel = new MessageChannel();
  const startedAt = Date.now();
  const next = () => {
    if (stopped || step()) {
      stop();
      return;
    }
    if (Date.now() - startedAt < FAST_WATCH_MS) channel.port2.postMessage(null);
    else timer = setTimeout(next, SLOW_WATCH_INTERVAL_MS);
  };
  const stop = () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    channel.port1.onmessage = null;
    channel.port1.close();
    channel.port2.close();
  };
  channel.port1.onmessage = next;
  next();
  return stop;
}

/** One page address loaded into the frame, from the assignment until the next one. */
function startFrameSession(frame: HTMLIFrameElement, uri: string, handlers: () => Handlers): () => void {
  const appOrigin = window.location.origin;
  let stopped = false;
  let lastDocument: Document | null = null;
  let loadAnnounced = false;
  let stopWatch: (() => void) | null = null;

  const decide = (url: unknown) =>
    !stopped && typeof url === 'string' && handlers().onShouldStartLoad({ url, isTopFrame: true });

  const adopt = (doc: Document) => {
    lastDocument = doc;
    if (!loadAnnounced) {
      loadAnnounced = true;
      handlers().onLoadStart({ url: doc.URL });
    }
    const page = doc.defaultView;
    if (!page) return;
    try {
      Object.defineProperty(page, NAVIGATION_DECISION, { value: decide, configurable: true });
    } catch {
      // A page that froze its window keeps its navigations to itself.
    }
    runInPage(page, pageBridgeScript(appOrigin));
    runInPage(page, handlers().guardScript);
    // The document's successor appears right after it is hidden.
    page.addEventListener('pagehide', () => {
      if (!stopped) watchForDocument();
    });
  };

  const watchForDocument = () => {
    stopWatch?.();
    stopWatch = repeatUntil(() => {
      if (stopped) return true;
      const doc = readableDocument(frame);
      // Another origin's document: there is nothing to prepare.
      if (!doc) return true;
      if (doc === lastDocument || doc.URL === 'about:blank') return false;
      adopt(doc);
      return true;
    });
  };

  const onLoad = () => {
    if (stopped) return;
    const doc = readableDocument(frame);
    if (doc && doc.URL === 'about:blank') return;
    if (doc && doc !== lastDocument) adopt(doc);
    loadAnnounced = false;
    handlers().onLoadEnd({ url: doc ? doc.URL : null });
  };

  const onWindowMessage = (event: MessageEvent) => {
    const own = frame.contentWindow;
    if (stopped || !own || !event.source) return;
    const fromPageDocument = event.source === own;
    // Messages of other parts of the app are none of the player's business.
    if (!fromPageDocument && !isFrameInside(own, event.source)) return;
    if (typeof event.data !== 'string') return;
    const senderOrigin = event.origin && event.origin !== 'null' ? event.origin : null;
    handlers().onMessage({ data: event.data, senderOrigin, fromPageDocument });
  };

  frame.addEventListener('load', onLoad);
  window.addEventListener('message', onWindowMessage);
  loadAnnounced = true;
  handlers().onLoadStart({ url: uri });
  frame.src = uri;
  watchForDocument();

  return () => {
    stopped = true;
    stopWatch?.();
    frame.removeEventListener('load', onLoad);
    window.removeEventListener('message', onWindowMessage);
  };
}

const FRAME_STYLE = {
  flex: 1,
  width: '100%',
  height: '100%',
  border: 0,
  display: 'block',
  backgroundColor: '#000000',
} as const;

function EmbedWebViewImpl(props: EmbedWebViewProps) {
  const [frame, setFrame] = useState<HTMLIFrameElement | null>(null);
  const latest = useRef<Handlers>(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const attach = useCallback((node: HTMLIFrameElement | null) => {
    // Under cross-origin isolation a frame of another origin loads only without
    // credentials; the attribute must be in place before the first address is set.
    if (node && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true) {
      node.setAttribute('credentialless', '');
    }
    setFrame(node);
  }, []);

  const { source } = props;
  useEffect(() => {
    if (!frame) return undefined;
    return startFrameSession(frame, source.uri, () => latest.current);
  }, [frame, source]);

  return createElement('iframe', {
    ref: attach,
    'data-testid': props.testID,
    sandbox: EMBED_FRAME_SANDBOX,
    allow: EMBED_FRAME_FEATURES,
    allowFullScreen: true,
    style: FRAME_STYLE,
  });
}

export const EmbedWebView = memo(EmbedWebViewImpl) satisfies EmbedWebViewComponent;
