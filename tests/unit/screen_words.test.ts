// The home screen's figures and the words around them: dates of today, time left, the folded
// selection, which item an upload is in, and which failures lead to the settings.
import { describe, expect, test } from 'vitest';
import { fromWire, toWire } from '../../src/platform/worker/protocol.ts';
import { itemAt } from '../../src/screens/progress_panel.tsx';
import { AuthAbortedError, AuthRefusedError, ConnectionLostError, SocketError } from '../../src/ssh/errors.ts';
import { SftpConnectionException } from '../../src/failures.ts';
import { percentWords, recentDate, selectionWords, settingsCanFix, timeLeftWords } from '../../src/texts.ts';

describe('recentDate', () => {
  const now = new Date(2026, 11, 21, 14, 30);
  test.each<[string, Date, string]>([
    ['early today', new Date(2026, 11, 21, 8, 31), 'hoy 08:31'],
    ['just after midnight', new Date(2026, 11, 21, 0, 5), 'hoy 00:05'],
    ['later today (a clock ahead)', new Date(2026, 11, 21, 23, 59), 'hoy 23:59'],
    ['yesterday late', new Date(2026, 11, 20, 23, 59), '2026-12-20 23:59'],
    ['the same day a year before', new Date(2025, 11, 21, 8, 31), '2025-12-21 08:31'],
    ['the same day of another month', new Date(2026, 10, 21, 8, 31), '2026-11-21 08:31'],
  ])('%s', (_label, date, shown) => {
    expect(recentDate(date, now)).toBe(shown);
  });
});

describe('timeLeftWords', () => {
  test.each<[number, string]>([
    [0.2, 'quedan 1 s'],
    [12.1, 'quedan 13 s'],
    [59, 'quedan 59 s'],
    [60, 'quedan 1 min'],
    [61, 'quedan 2 min'],
    [3599, 'quedan 60 min'],
    [3600, 'quedan 1 h 0 min'],
    [3 * 3600 + 125, 'quedan 3 h 3 min'],
  ])('%s s', (seconds, words) => {
    expect(timeLeftWords(seconds)).toBe(words);
  });
});

test('percentWords rounds down, so 100 % only when all is sent, and says 0 % of nothing', () => {
  expect(percentWords(0, 1000)).toBe('0 %');
  expect(percentWords(999, 1000)).toBe('99 %');
  expect(percentWords(1000, 1000)).toBe('100 %');
  expect(percentWords(0, 0)).toBe('0 %');
});

test('selectionWords: count and total, singular for one', () => {
  expect(selectionWords(50, 1_500_000)).toBe('50 archivos · 1,5 MB');
  expect(selectionWords(1, 900)).toBe('1 archivo · 900 B');
});

describe('itemAt: which item of an upload the bytes written so far are in', () => {
  const sizes = [100, 0, 50, 10];
  test.each<[number, number]>([
    [0, 1],
    [99, 1],
    // An empty item is passed over in no time.
    [100, 3],
    [149, 3],
    [150, 4],
    [159, 4],
    [160, 4],
  ])('%s bytes written: item %s', (written, item) => {
    expect(itemAt(written, sizes)).toBe(item);
  });
  test('a note alone, or nothing known yet', () => {
    expect(itemAt(0, [12])).toBe(1);
    expect(itemAt(0, [])).toBe(1);
  });
});

describe('settingsCanFix: only a refused login leads to the settings', () => {
  const failed = (cause: Error) => new SftpConnectionException('words', { cause });
  test.each<[string, Error, boolean]>([
    ['a refused login', new AuthRefusedError(), true],
    ['a handshake broken off', new AuthAbortedError(), false],
    ['a server not there', new SocketError('connect ECONNREFUSED'), false],
    ['a drop', new ConnectionLostError(), false],
  ])('%s', (_label, cause, fixes) => {
    expect(settingsCanFix(failed(cause))).toBe(fixes);
    // The same when the cause came from the SSH worker.
    expect(settingsCanFix(failed(fromWire(toWire(cause))))).toBe(fixes);
    // Only as the cause of a connection that could not be opened.
    expect(settingsCanFix(cause)).toBe(false);
  });
});
