/*
 * Exercises a form field through its text, its shown error and its notifications, in both
 * validation modes, and then the ordered check of several fields. Errors are read after each edit
 * or check, because which of the two sets or clears them is what differs between the modes.
 */
import { FormField, equalsText, required, validateInOrder } from './formField';

describe('FormField', () => {
  it('validates on every change and clears the error when the text is mended', () => {
    const field = new FormField({ validators: [required('needed')] });
    field.setText('a');
    expect(field.error).toBeUndefined();
    field.setText('');
    expect(field.error).toBe('needed');
    field.setText('b');
    expect(field.error).toBeUndefined();
  });

  it('validating only on request, shows an error at the check and takes it away at the next edit, whatever the text', () => {
    const field = new FormField({ validators: [required('needed')], validateOnChange: false });
    expect(field.validate()).toBe(false);
    field.setText('a');
    expect(field.error).toBeUndefined();
    // An empty text breaks the rule, yet an edit in this mode only clears the failure; the error
    // waits for validate().
    field.setText('');
    expect(field.error).toBeUndefined();
    expect(field.validate()).toBe(false);
    expect(field.error).toBe('needed');
  });

  it('keeps all that was typed, however long', () => {
    const field = new FormField();
    field.setText('0300 1234567 89');
    expect(field.text).toBe('0300 1234567 89');
  });

  it('notifies on a change of text or error only', () => {
    const field = new FormField({ validators: [required('needed')] });
    const heard = vi.fn();
    field.addListener(heard);
    // The text is already empty, so this returns early without notifying; the one call heard comes
    // from validate(), which turns up the error.
    field.setText('');
    field.validate();
    expect(heard).toHaveBeenCalledTimes(1);
    // Text and error both change here, but listeners are told once.
    field.setText('x');
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('compares with the other field as it stands when the rule runs', () => {
    const password = new FormField();
    const confirm = new FormField({ validators: [equalsText(() => password.text, 'differs')] });
    password.setText('abc');
    confirm.setText('abc');
    password.setText('abcd');
    // Editing the password does not recheck the other field, so its earlier result stands until
    // validate() compares 'abc' with 'abcd'.
    expect(confirm.error).toBeUndefined();
    expect(confirm.validate()).toBe(false);
  });
});

describe('validateInOrder', () => {
  it('stops at the first failing field and leaves later fields unchecked', () => {
    const fields = [new FormField({ validators: [required('first')] }), new FormField({ validators: [required('second')] })];
    fields[0]?.setText('ok');
    fields[0]?.setText('');
    expect(validateInOrder(fields)).toBe(false);
    // The second field is empty too, but its validate() was never reached.
    expect(fields.map((field) => field.error)).toEqual(['first', undefined]);
  });
});
