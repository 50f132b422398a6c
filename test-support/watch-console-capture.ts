// Catches what the watch screen writes to the console for a test to read: the tagged
// information lines with their records, the source traces ("[EpisodeSourceTrace]" and
// its JSON), and warnings. It silences the console while it listens; `stop` gives it back.

export type TaggedLine = { tag: string; message: string | null; record: Record<string, unknown> | null };
export type TraceRecord = Record<string, unknown> & { event: string };

export type WatchConsoleCapture = {
  /** Every information line whose first argument begins with "[". */
  lines: TaggedLine[];
  traces: TraceRecord[];
  warnings: unknown[][];
  /** The records of one milestone of the playback log. */
  milestones(event: string): Record<string, unknown>[];
  /** The traces of one event. */
  tracesOf(event: string): TraceRecord[];
  /** Tagged lines whose text starts with the message. */
  messages(message: string): TaggedLine[];
  clear(): void;
  stop(): void;
};

const TRACE_TAG = '[EpisodeSourceTrace]';
const TAG = /^\[[A-Za-z]+\]/;

function recordOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function captureWatchConsole(): WatchConsoleCapture {
  const lines: TaggedLine[] = [];
  const traces: TraceRecord[] = [];
  const warnings: unknown[][] = [];
  const info = jest.spyOn(console, 'info').mockImplementation((first: unknown, ...rest: unknown[]) => {
    if (typeof first !== 'string') return;
    if (first.startsWith(TRACE_TAG)) {
      traces.push(JSON.parse(first.slice(TRACE_TAG.length)) as TraceRecord);
      return;
    }
    const tag = TAG.exec(first)?.[0];
    if (!tag) return;
    const message = first === tag ? null : first;
    lines.push({ tag, message, record: recordOf(rest[0]) });
  });
  const warn = jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args);
  });
  return {
    lines,
    traces,
    warnings,
    milestones: (event) =>
      lines.filter((line) => line.tag === '[WatchPlayback]' && line.message === null && line.record?.event === event).map((line) => line.record!),
    tracesOf: (event) => traces.filter((record) => record.event === event),
    messages: (message) => lines.filter((line) => line.message?.startsWith(message)),
    clear: () => {
      lines.length = 0;
      traces.length = 0;
      warnings.length = 0;
    },
    stop: () => {
      info.mockRestore();
      warn.mockRestore();
    },
  };
}
