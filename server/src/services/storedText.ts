// C0 and C1 controls (tabs and line breaks included) and the characters that override or isolate
// the direction of text: none belongs in a name, and each can make a stored text show as another
// in a terminal, a log or a list. Joiners and the plain direction marks stay: Urdu needs them.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const forbidden = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/u;

/** True when a text from outside can be stored and shown as it is. */
export function isPlainText(value: string): boolean {
  return !forbidden.test(value);
}
