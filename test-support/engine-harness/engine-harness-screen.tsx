// The engine's browser harness: a page of the test web build on which a browser test
// mounts one engine view with props of its choice and reads back, through
// `window.__quorvexEngineHarness`, every callback the view made and every tagged
// console line it wrote. Test code only: the app's route shows it in a build that sets
// the harness setting and nowhere else.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ENGINE_HARNESS_VIEWS } from './engine-harness-views';

export type EngineHarnessCall = { name: string; args: unknown[]; atMs: number };

export type EngineHarnessLine = {
  level: 'info' | 'warn';
  /** The bracketed area tag the line starts with, such as "[WatchPlayback]". */
  tag: string;
  /** The rest of the first argument. */
  text: string;
  /** The line's record: its second argument, or the JSON after the tag. */
  record: unknown;
};

export type EngineHarnessApi = {
  readonly ready: true;
  readonly views: string[];
  /** Mounts a view afresh with these props; the recorders take the callbacks' places. */
  mount(view: string, props?: Record<string, unknown>): void;
  /** Renders the mounted view again with these props merged over its own. */
  update(props: Record<string, unknown>): void;
  unmount(): void;
  readonly calls: EngineHarnessCall[];
  readonly lines: EngineHarnessLine[];
  clear(): void;
};

declare global {
  interface Window {
    __quorvexEngineHarness?: EngineHarnessApi;
  }
}

type Mounted = { view: string; props: Record<string, unknown>; generation: number };

function plain(value: unknown): unknown {
  try {
    return value === undefined ? null : JSON.parse(JSON.stringify(value));
  } catch {
    return String(value);
  }
}

function recordLine(lines: EngineHarnessLine[], level: EngineHarnessLine['level'], args: unknown[]): void {
  const [first, second] = args;
  if (typeof first !== 'string' || !first.startsWith('[')) return;
  const close = first.indexOf(']');
  if (close < 0) return;
  const text = first.slice(close + 1).trim();
  let record: unknown = null;
  if (second !== undefined && second !== null && typeof second === 'object') record = plain(second);
  else if (text.startsWith('{')) {
    try {
      record = JSON.parse(text);
    } catch {
      record = null;
    }
  }
  lines.push({ level, tag: first.slice(0, close + 1), text, record });
}

/** Copies tagged console lines into `lines` while the harness is open. */
function captureConsole(lines: EngineHarnessLine[]): () => void {
  const original = { info: console.info, warn: console.warn };
  console.info = (...args: unknown[]) => {
    recordLine(lines, 'info', args);
    original.info.apply(console, args);
  };
  console.warn = (...args: unknown[]) => {
    recordLine(lines, 'warn', args);
    original.warn.apply(console, args);
  };
  return () => {
    console.info = original.info;
    console.warn = original.warn;
  };
}

export function EngineHarnessScreen() {
  const [mounted, setMounted] = useState<Mounted | null>(null);
  const [shownCalls, setShownCalls] = useState<EngineHarnessCall[]>([]);
  const calls = useRef<EngineHarnessCall[]>([]);
  const lines = useRef<EngineHarnessLine[]>([]);

  useEffect(() => {
    const restore = captureConsole(lines.current);
    let generation = 0;
    const api: EngineHarnessApi = {
      ready: true,
      views: Object.keys(ENGINE_HARNESS_VIEWS),
      mount(view, props = {}) {
        if (!ENGINE_HARNESS_VIEWS[view]) throw new Error(`The harness has no view "${view}".`);
        generation += 1;
        setMounted({ view, props, generation });
      },
      update(props) {
        setMounted((current) => (current ? { ...current, props: { ...current.props, ...props } } : current));
      },
      unmount() {
        setMounted(null);
      },
      calls: calls.current,
      lines: lines.current,
      clear() {
        calls.current.length = 0;
        lines.current.length = 0;
        setShownCalls([]);
      },
    };
    window.__quorvexEngineHarness = api;
    return () => {
      restore();
      delete window.__quorvexEngineHarness;
    };
  }, []);

  const record = useCallback((name: string, args: unknown[]) => {
    calls.current.push({ name, args: args.map(plain), atMs: Date.now() });
    setShownCalls(calls.current.slice(-40));
  }, []);

  // One set of recorders per mount, so that updating props does not look like new callbacks.
  const viewName = mounted?.view;
  const generation = mounted?.generation;
  const recorders = useMemo(() => {
    const entry = viewName ? ENGINE_HARNESS_VIEWS[viewName] : undefined;
    if (!entry || generation === undefined) return {};
    return Object.fromEntries(entry.callbacks.map((name) => [name, (...args: unknown[]) => record(name, args)]));
  }, [viewName, generation, record]);

  const entry = mounted ? ENGINE_HARNESS_VIEWS[mounted.view] : undefined;
  const View_ = entry?.component;

  return (
    <View style={styles.screen} testID="engine-harness">
      <Text style={styles.title}>Engine harness{mounted ? ` · ${mounted.view}` : ''}</Text>
      <View style={styles.stage} testID="engine-harness-stage">
        {mounted && View_ ? <View_ key={mounted.generation} {...mounted.props} {...recorders} /> : null}
      </View>
      <ScrollView style={styles.log} testID="engine-harness-calls">
        {shownCalls.map((call, index) => (
          <Text key={`${call.atMs}-${index}`} style={styles.line}>
            {call.name} {call.args.length > 0 ? JSON.stringify(call.args) : ''}
          </Text>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#070A16', padding: 12, gap: 12 },
  title: { color: '#F3F6FF', fontSize: 16 },
  // A 16:9 player area, as the watch screen gives the video.
  // Drawn over the call log, for a view that grows past the player area.
  stage: { width: '100%', aspectRatio: 16 / 9, backgroundColor: '#000000', zIndex: 1 },
  log: { flex: 1 },
  line: { color: '#AAB6D6', fontSize: 12, fontFamily: 'monospace' },
});
