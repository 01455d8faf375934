// The shared leveled logger. Records below the minimum level (warning) are dropped; release builds emit
// nothing at all, so logging never changes behaviour. The printer writes lines of at most 100
// characters, each starting with the time of the record, and draws no boxes.

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

export interface LogRecord {
  level: LogLevel;
  message: string;
  time: Date;
  /** The printed lines, each at most `LINE_WIDTH` characters. */
  lines: string[];
}

export type LogSink = (record: LogRecord) => void;

export const LINE_WIDTH = 100;

export interface AppLoggerOptions {
  minimumLevel?: LogLevel;
  /** Development builds emit records; release builds emit none. */
  enabled?: boolean;
  sink?: LogSink;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function timeText(time: Date): string {
  return `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
}

const LEVEL_TAG: Record<LogLevel, string> = { debug: 'D', info: 'I', warning: 'W', error: 'E' };

/** Splits a record's text into printed lines of at most `LINE_WIDTH` characters. */
export function formatLogLines(level: LogLevel, message: string, time: Date): string[] {
  const prefix = `${timeText(time)} ${LEVEL_TAG[level]} `;
  const room = LINE_WIDTH - prefix.length;
  const out: string[] = [];
  for (const raw of message.split('\n')) {
    const chars = Array.from(raw);
    if (chars.length === 0) out.push(prefix.trimEnd());
    for (let i = 0; i < chars.length; i += room) out.push(prefix + chars.slice(i, i + room).join(''));
  }
  return out;
}

function consoleSink(record: LogRecord): void {
  const text = record.lines.join('\n');
  if (record.level === 'error') console.error(text);
  else if (record.level === 'warning') console.warn(text);
  else console.log(text);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

export class AppLogger {
  readonly minimumLevel: LogLevel;
  readonly enabled: boolean;
  private sink: LogSink;

  constructor(options: AppLoggerOptions = {}) {
    this.minimumLevel = options.minimumLevel ?? 'warning';
    this.enabled = options.enabled ?? isDevelopmentBuild();
    this.sink = options.sink ?? consoleSink;
  }

  setSink(sink: LogSink): void {
    this.sink = sink;
  }

  log(level: LogLevel, message: string, error?: unknown): void {
    if (!this.enabled || LEVEL_RANK[level] < LEVEL_RANK[this.minimumLevel]) return;
    const text = error === undefined ? message : message + errorText(error);
    const time = new Date();
    this.sink({ level, message: text, time, lines: formatLogLines(level, text, time) });
  }

  /** `d`, `i`, `w`, `e`: the message, followed by the error's text when one is given. */
  d(message: string, error?: unknown): void {
    this.log('debug', message, error);
  }
  i(message: string, error?: unknown): void {
    this.log('info', message, error);
  }
  w(message: string, error?: unknown): void {
    this.log('warning', message, error);
  }
  e(message: string, error?: unknown): void {
    this.log('error', message, error);
  }
}

function isDevelopmentBuild(): boolean {
  // Vite replaces import.meta.env.DEV in the app build; under Node (tests, tools) it is undefined.
  const env = (import.meta as unknown as { env?: { DEV?: boolean } }).env;
  return env?.DEV ?? true;
}

/** A logger whose records a test reads back. Records every level from debug up when asked to. */
export class MemoryLogSink {
  readonly records: LogRecord[] = [];
  readonly sink: LogSink = (record) => {
    this.records.push(record);
  };
  messages(level?: LogLevel): string[] {
    return this.records.filter((r) => level === undefined || r.level === level).map((r) => r.message);
  }
  clear(): void {
    this.records.length = 0;
  }
}
