/** Diagnostics the user never sees; tests swap the sink to read or silence them. */
export type DebugSink = (line: string) => void;

let sink: DebugSink = (line) => console.debug(line);

export function debugLog(prefix: string, detail: unknown): void {
  const text =
    detail instanceof Error ? detail.message : typeof detail === 'string' ? detail : JSON.stringify(detail);
  sink(`${prefix}${text}`);
}

export function setDebugSink(next: DebugSink): DebugSink {
  const previous = sink;
  sink = next;
  return previous;
}

export const offlineErrorPrefix = '[Pellora Offline Error] ';
