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

/** A success envelope around a result that is already JSON text (large, cached payloads). */
export function successAroundJson(resultJson: string, description = 'Success'): string {
  return `{"response":${JSON.stringify({ response_id: 0, response_desc: description })},"result":${resultJson}}`;
}
