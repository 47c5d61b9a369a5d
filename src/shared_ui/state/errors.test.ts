/*
 * Covers how a failure of any type becomes user text, and how a notifier treats its listeners. The
 * text cases follow the branches of userText: errors first, then strings, then objects with a text
 * message, and String() last. The notifier cases watch calls and version through removal during a
 * round and through dispose.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../network/api_client';
import { SyncFailure } from '../offline/sync_types';
import { ChangeNotifier } from './change_notifier';
import { StateError, userText } from './errors';

describe('userText', () => {
  it.each([
    ['a state error', new StateError('Could not save the sale'), 'Could not save the sale'],
    ['a plain error', new Error('disk full'), 'disk full'],
    ['a sync failure', new SyncFailure('Try again.'), 'Try again.'],
    [
      'an API failure with a status',
      new ApiException(409, 'conflict', 'Changed elsewhere.'),
      'Changed elsewhere.',
    ],
    ['a text', 'Printer is off', 'Printer is off'],
    ['an object with a message', { message: 'No paper' }, 'No paper'],
    ['anything else', 42, '42'],
  ])('of %s is its message alone', (_name, error, text) => {
    expect(userText(error)).toBe(text);
  });

  it('keeps the failure kinds apart by class', () => {
    // One true per row: if one class extended another, an instanceof check would match both kinds.
    const failures = [new StateError('a'), new SyncFailure('b'), new ApiException(0, 'c', 'd')];
    expect(
      failures.map((f) => [f instanceof StateError, f instanceof SyncFailure, f instanceof ApiException]),
    ).toEqual([
      [true, false, false],
      [false, true, false],
      [false, false, true],
    ]);
  });
});

describe('ChangeNotifier', () => {
  it('reaches every listener even when one removes itself, and counts each change', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    // Named because removal finds a listener by identity.
    const first = () => {
      calls.push('first');
      notifier.removeListener(first);
    };
    notifier.addListener(first);
    notifier.addListener(() => calls.push('second'));
    notifier.notifyListeners();
    // The second round reaches only the remaining listener. The version counts rounds, not calls,
    // so three calls give 2.
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'second', 'second']);
    expect(notifier.version).toBe(2);
  });

  it('is silent after dispose', () => {
    const notifier = new ChangeNotifier();
    const calls: number[] = [];
    notifier.addListener(() => calls.push(1));
    notifier.dispose();
    // Adding after dispose is ignored, so neither listener runs.
    notifier.addListener(() => calls.push(2));
    notifier.notifyListeners();
    expect(calls).toEqual([]);
    expect(notifier.isDisposed).toBe(true);
  });
});
