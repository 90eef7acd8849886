/**
 * The app's debug log. Every failure that is logged is one line. Lines go to
 * stderr when KESTRA_DEBUG is set, and to every attached sink (tests attach one
 * to assert what was, and what was never, written).
 */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();

export function debugPrint(line: string): void {
  if (process.env.KESTRA_DEBUG) process.stderr.write(`${line}\n`);
  for (const sink of sinks) sink(line);
}

export function attachLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Collects every log line until disposed. */
export function captureLog(): { lines: string[]; dispose(): void } {
  const lines: string[] = [];
  const detach = attachLogSink((line) => lines.push(line));
  return { lines, dispose: detach };
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
