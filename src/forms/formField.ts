import { ChangeNotifier } from '../../common/changeNotifier';

/** A rule on a field's text: the message to show when the text breaks it, undefined when it holds. */
export type Validator = (text: string) => string | undefined;

/** A rule's message, read when it is shown, so that it follows the language chosen since. */
export type RuleMessage = string | (() => string);

const messageText = (message: RuleMessage): string => (typeof message === 'string' ? message : message());

export interface FormFieldOptions {
  validators?: readonly Validator[];
  /** Check the rules on every change of the text; when false, only `validate()` shows an error, and an edit takes it away. */
  validateOnChange?: boolean;
}

/**
 * One text field of a form: its text, its rules and the error currently shown under it.
 * The rules are tried in order and the first that fails gives the message.
 */
export class FormField extends ChangeNotifier {
  private currentText = '';
  /** The text as it was when a rule last failed on it; its message is made when read. */
  private failedText: string | undefined;
  private readonly validators: readonly Validator[];
  private readonly validateOnChange: boolean;

  constructor(options: FormFieldOptions = {}) {
    super();
    this.validators = options.validators ?? [];
    this.validateOnChange = options.validateOnChange ?? true;
  }

  get text(): string {
    return this.currentText;
  }

  get error(): string | undefined {
    return this.failedText === undefined ? undefined : firstFailure(this.validators, this.failedText);
  }

  get hasError(): boolean {
    return this.failedText !== undefined;
  }

  /** What the person typed, kept whole: a rule says when it is too long, nothing cuts it. */
  setText(text: string): void {
    if (text === this.currentText) return;
    this.currentText = text;
    // the person is mending what the message was about: it goes until the next check
    this.failedText = this.validateOnChange && firstFailure(this.validators, text) !== undefined ? text : undefined;
    this.notifyListeners();
  }

  /** Checks the rules now, shows the result, and tells whether the text holds. */
  validate(): boolean {
    const error = firstFailure(this.validators, this.currentText);
    const failedText = error === undefined ? undefined : this.currentText;
    if (failedText !== this.failedText) {
      this.failedText = failedText;
      this.notifyListeners();
    }
    return error === undefined;
  }
}

/** Validates the fields in screen order and stops at the first that fails; later fields keep their state. */
export function validateInOrder(fields: readonly FormField[]): boolean {
  return fields.every((field) => field.validate());
}

export function firstFailure(validators: readonly Validator[], text: string): string | undefined {
  for (const validator of validators) {
    const message = validator(text);
    if (message !== undefined) return message;
  }
  return undefined;
}

export const required =
  (message: RuleMessage): Validator =>
  (text) =>
    text.length === 0 ? messageText(message) : undefined;

/** Counts characters (code points), not UTF-16 units. */
export const minLength =
  (length: number, message: RuleMessage): Validator =>
  (text) =>
    characterCount(text) < length ? messageText(message) : undefined;

/** The pattern must be anchored where the rule means the whole text. */
export const matchesPattern =
  (pattern: RegExp, message: RuleMessage): Validator =>
  (text) =>
    pattern.test(text) ? undefined : messageText(message);

/** Equal to another field's text as it stands when this rule runs. */
export const equalsText =
  (other: () => string, message: RuleMessage): Validator =>
  (text) =>
    text === other() ? undefined : messageText(message);

function characterCount(text: string): number {
  let count = 0;
  for (const _character of text) count += 1;
  return count;
}
