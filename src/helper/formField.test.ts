/*
 * Exercises a form field through its text, error and listeners: when validators run, how input is
 * cut to a limit and when a notice goes out. The later tests cover rules that span fields, one
 * comparing two texts and one validating a list in order.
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

  it('leaves the error alone on change when told to validate only on request', () => {
    const field = new FormField({ validators: [required('needed')], validateOnChange: false });
    expect(field.validate()).toBe(false);
    field.setText('a');
    expect(field.error).toBe('needed');
    expect(field.validate()).toBe(true);
    expect(field.error).toBeUndefined();
  });

  it('refuses input beyond its limit', () => {
    const field = new FormField({ maxLength: 3 });
    field.setText('12345');
    expect(field.text).toBe('123');
  });

  it('notifies on a change of text or error only', () => {
    const field = new FormField({ validators: [required('needed')] });
    const heard = vi.fn();
    field.addListener(heard);
    field.setText('');
    field.validate();
    // The field starts empty, so setting '' changes no text; the single notice is for the error
    // appearing, and validating again with the same result adds none.
    expect(heard).toHaveBeenCalledTimes(1);
    field.setText('x');
    // The text changes and the error clears in one call, yet listeners hear it once.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('compares with the other field as it stands when the rule runs', () => {
    const password = new FormField();
    // The other text is passed as a function, because a plain string would be fixed at the empty
    // text of this moment.
    const confirm = new FormField({ validators: [equalsText(() => password.text, 'differs')] });
    password.setText('abc');
    confirm.setText('abc');
    password.setText('abcd');
    // Changing the password does not run the confirm field's rule, so its error stays unset until
    // it is validated itself.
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
    // The second field is empty and required too, so its missing error shows that it was never
    // checked.
    expect(fields.map((field) => field.error)).toEqual(['first', undefined]);
  });
});
