// The part of m3u8-parser's line and tag streams the master-playlist reader uses; the
// package ships no types of its own.
declare module 'm3u8-parser' {
  export type M3u8Entry =
    | { type: 'uri'; uri: string }
    | { type: 'comment'; text: string }
    | { type: 'custom'; customType: string; data: unknown }
    | { type: 'tag'; tagType: string; attributes?: Record<string, string | undefined> };

  type Listener<T> = (data: T) => void;

  export class LineStream {
    push(data: string): void;
    on(event: 'data', listener: Listener<string>): void;
  }

  export class ParseStream {
    push(line: string): void;
    on(event: 'data', listener: Listener<M3u8Entry>): void;
    addParser(options: { expression: RegExp; customType: string; dataParser?: (line: string) => unknown; segment?: boolean }): void;
  }
}
