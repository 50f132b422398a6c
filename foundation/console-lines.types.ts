// The contract of the app's information lines: one console line per call, its
// arguments as given, never throwing into the caller. When the line reaches the console
// is the platform's: at once, or at the end of the current task's own work.
export type WriteInfoLine = (...args: unknown[]) => void;
