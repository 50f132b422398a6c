// expo-file-system's download task as the platform has it, for tests of the Android graph:
// it really fetches (Node's fetch) and writes the body into the file, follows every
// redirect, reports no status or header of a finished answer, and fails a refusal with
// "HTTP {status}". Built over the File class it writes with, so a test's jest.mock of
// expo-file-system can pass the real (in-memory) one.
type Progress = { bytesWritten: number; totalBytes: number };
type FileClass = new (uri: string) => { bytes(): Promise<Uint8Array>; write(content: Uint8Array): Promise<void> };

export function standInDownloadTaskClass(FileOf: FileClass) {
  return class DownloadTask {
    private readonly listeners = new Set<(progress: Progress) => void>();
    private readonly controller = new AbortController();
    constructor(
      private readonly url: string,
      private readonly file: { uri: string },
      private readonly options: { headers?: Record<string, string> } = {},
      private readonly resumeFrom = 0,
    ) {}
    static fromSavable(state: { url: string; fileUri: string; resumeData: string }, options: { headers?: Record<string, string> }) {
      return new DownloadTask(state.url, { uri: state.fileUri }, options, Number(state.resumeData));
    }
    addListener(_event: 'progress', listener: (progress: Progress) => void) {
      this.listeners.add(listener);
      return { remove: () => void this.listeners.delete(listener) };
    }
    cancel() {
      this.controller.abort();
    }
    downloadAsync() {
      return this.run(false);
    }
    resumeAsync() {
      return this.run(true);
    }
    private async run(resume: boolean) {
      const headers = { ...this.options.headers, ...(resume ? { Range: `bytes=${this.resumeFrom}-` } : {}) };
      const response = await globalThis.fetch(this.url, { headers, signal: this.controller.signal });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const body = new Uint8Array(await response.arrayBuffer());
      const file = new FileOf(this.file.uri);
      const kept = resume && response.status === 206 ? (await file.bytes()).subarray(0, this.resumeFrom) : new Uint8Array(0);
      const all = new Uint8Array(kept.length + body.length);
      all.set(kept, 0);
      all.set(body, kept.length);
      await file.write(all);
      for (const listener of this.listeners) listener({ bytesWritten: all.length, totalBytes: all.length });
      return file;
    }
  };
}
