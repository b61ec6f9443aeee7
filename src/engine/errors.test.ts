/*
 * Checks that each error class keeps its message, carries its own name and is not mistaken for
 * another.
 */
import { describe, it, expect } from 'vitest';
import { ArgumentError, FormatError, StateError } from './errors';

describe('engine errors', () => {
  it('keep their message and are told apart by class', () => {
    const kinds = [
      [new ArgumentError('a'), ArgumentError, 'ArgumentError'],
      [new FormatError('b'), FormatError, 'FormatError'],
      [new StateError('c'), StateError, 'StateError'],
    ] as const;
    for (const [err, kind, name] of kinds) {
      expect(err).toBeInstanceOf(Error);
      expect(err).toBeInstanceOf(kind);
      expect(err.name).toBe(name);
      // `String` builds its text from `name`, so without the override this would begin with
      // "Error".
      expect(String(err)).toBe(`${name}: ${err.message}`);
    }
    expect(new FormatError('x')).not.toBeInstanceOf(ArgumentError);
  });
});
