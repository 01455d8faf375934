/*
 * Exercises the logger through an in-memory sink, covering the level threshold and the enabled
 * switch, and calls the line splitter directly with a fixed time.
 */
import { describe, expect, it } from 'vitest';
import { AppLogger, LINE_WIDTH, MemoryLogSink, formatLogLines } from './logger';

describe('AppLogger', () => {
  it('drops records below warning by default and keeps warning and error', () => {
    const logs = new MemoryLogSink();
    const logger = new AppLogger({ enabled: true, sink: logs.sink });
    logger.d('debug');
    logger.i('info');
    logger.w('warn');
    // The error's text is appended with no separator, so the message has to bring its own ": ".
    logger.e('Failed: ', new Error('boom'));
    expect(logs.records.map((r) => [r.level, r.message])).toEqual([
      ['warning', 'warn'],
      ['error', 'Failed: Error: boom'],
    ]);
  });

  it('emits nothing when disabled, as in a release build', () => {
    const logs = new MemoryLogSink();
    const logger = new AppLogger({ enabled: false, sink: logs.sink });
    logger.e('error');
    expect(logs.records).toHaveLength(0);
  });

  it('prints lines of at most 100 characters, each starting with the time', () => {
    // Built from local time parts because the printer reads local hours; a UTC time would make the
    // expected prefix depend on the machine's zone.
    const time = new Date(2026, 0, 2, 3, 4, 5, 6);
    const message = 'я'.repeat(250) + '\nsecond line';
    const lines = formatLogLines('error', message, time);
    // The prefix takes 15 characters and leaves 85, so 250 letters fill 85 + 85 + 80, three lines,
    // and the text after the newline makes the fourth.
    expect(lines.length).toBe(4);
    for (const line of lines) {
      expect(Array.from(line).length).toBeLessThanOrEqual(LINE_WIDTH);
      expect(line.startsWith('03:04:05.006 E ')).toBe(true);
    }
    expect(lines.map((l) => l.slice('03:04:05.006 E '.length)).join('')).toBe(message.replace('\n', ''));
  });
});
