/** The reply of every backend endpoint: {"response": {"response_id", "response_desc"}, "result"}. */
export interface Envelope<T> {
  response: { response_id: number; response_desc: string };
  result: T | null;
}

export function success<T>(result: T | null, description = 'Success'): Envelope<T> {
  return { response: { response_id: 0, response_desc: description }, result };
}

export function refused(responseId: number, description: string): Envelope<never> {
  return { response: { response_id: responseId, response_desc: description }, result: null };
}

/** The text before and after a result that is already JSON (large, kept payloads sent in pieces). */
export function successFrame(description = 'Success'): { head: string; tail: string } {
  return { head: `{"response":${JSON.stringify({ response_id: 0, response_desc: description })},"result":`, tail: '}' };
}
