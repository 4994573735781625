import { describe, expect, it } from 'vitest';
import { classifyOpenFailure, HELD_BY_ANOTHER_TAB_MESSAGE, NO_PERSISTENT_STORAGE_MESSAGE } from './open_failure';

function domError(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

describe('classifyOpenFailure', () => {
  it.each([
    ['OPFS APIs missing', new Error('Missing required OPFS APIs.'), 'no-persistent-storage', NO_PERSISTENT_STORAGE_MESSAGE],
    [
      'OPFS refused (private browsing)',
      domError('SecurityError', 'The operation is insecure.'),
      'no-persistent-storage',
      NO_PERSISTENT_STORAGE_MESSAGE,
    ],
    [
      'access handle held elsewhere',
      domError(
        'NoModificationAllowedError',
        'Failed to execute createSyncAccessHandle: Access Handles cannot be created if there is another open Access Handle',
      ),
      'held-by-another-tab',
      HELD_BY_ANOTHER_TAB_MESSAGE,
    ],
    [
      'held, wrapped in a cause',
      new Error('init failed', { cause: domError('NoModificationAllowedError', 'x') }),
      'held-by-another-tab',
      HELD_BY_ANOTHER_TAB_MESSAGE,
    ],
    [
      'anything else keeps its message',
      new Error('sqlite3 result code 14: unable to open database file'),
      'failed',
      'sqlite3 result code 14: unable to open database file',
    ],
    ['a thrown non-error', 'boom', 'failed', 'boom'],
  ])('%s', (_case, error, reason, message) => {
    expect(classifyOpenFailure(error)).toEqual({ reason, message });
  });
});
