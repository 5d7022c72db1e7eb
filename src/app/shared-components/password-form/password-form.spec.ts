/*
 * Checks when the password form counts as valid, by replaying short scripts of edits on a new form
 * and looking at the state they leave. The table covers the validity after each script; the last
 * two tests look at the errors and at the values after a reset. Order matters in a script, because
 * only a retype edit runs the check.
 */
import { describe, expect, it } from 'vitest';
import { checkRetype, passwordForm } from './password-form';

type Edit = ['password' | 'retype', string] | ['reset'];

/** Applies edits the way the screens do: the retype field runs the check after its own update. */
function edit(edits: Edit[]) {
  const form = passwordForm();
  for (const e of edits) {
    // Tested first because a reset carries no text: past this branch, e[1] is known to be a
    // string.
    if (e[0] === 'reset') form.reset();
    else if (e[0] === 'password') form.controls.Password.setValue(e[1]);
    else {
      form.controls.Password2.setValue(e[1]);
      // Has to follow setValue, which recomputes the control's errors and would wipe any set by
      // hand before it.
      checkRetype(form, e[1]);
    }
  }
  return form;
}

describe('retype check', () => {
  // Retype "abc" and then password "abc" stays invalid: the check ran while the password was still
  // empty, and the password edit does not repeat it.
  it.each<[string, Edit[], boolean]>([
    ['nothing typed', [], false],
    ['password only', [['password', 'abc']], false],
    [
      'both the same',
      [
        ['password', 'abc'],
        ['retype', 'abc'],
      ],
      true,
    ],
    [
      'retype differs',
      [
        ['password', 'abc'],
        ['retype', 'abd'],
      ],
      false,
    ],
    [
      'retype edited until it matches',
      [
        ['password', 'abc'],
        ['retype', 'ab'],
        ['retype', 'abc'],
      ],
      true,
    ],
    [
      'retype typed first, then the same password',
      [
        ['retype', 'abc'],
        ['password', 'abc'],
      ],
      false,
    ],
    [
      'retype typed first, then changed again once the password is there',
      [
        ['retype', 'abc'],
        ['password', 'abc'],
        ['retype', 'abcd'],
        ['retype', 'abc'],
      ],
      true,
    ],
    [
      'password changed after both matched',
      [
        ['password', 'abc'],
        ['retype', 'abc'],
        ['password', 'xyz'],
      ],
      true,
    ],
    [
      'retype emptied',
      [
        ['password', 'abc'],
        ['retype', 'abc'],
        ['retype', ''],
      ],
      false,
    ],
    ['reset after a match', [['password', 'abc'], ['retype', 'abc'], ['reset']], false],
    ['matching again after a reset', [['password', 'a'], ['retype', 'b'], ['reset'], ['password', 'c'], ['retype', 'c']], true],
  ])('%s', (_name, edits, valid) => {
    expect(edit(edits).valid).toBe(valid);
  });

  it('marks a mismatch as "incorrect" on the retype field alone', () => {
    const form = edit([
      ['password', 'abc'],
      ['retype', 'abd'],
    ]);
    expect(form.controls.Password2.errors).toEqual({ incorrect: true });
    expect(form.controls.Password.errors).toBeNull();
  });

  it('reset empties both fields', () => {
    // A nullable Angular control would reset to null, so the empty strings expected here also pin
    // the controls as non-nullable.
    expect(edit([['password', 'abc'], ['retype', 'abc'], ['reset']]).getRawValue()).toEqual({ Password: '', Password2: '' });
  });
});
