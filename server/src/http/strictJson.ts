import type { FastifyInstance } from 'fastify';
import { invalidInput } from '../services/refusal';
import { fieldLabel } from './formSchema';

/**
 * The first key that an object of the JSON text gives twice, compared as decoded ("a" and "\u0061"
 * are one key); undefined when there is none, or when the text is not JSON at all (the parser then
 * says so). A parser keeps the last of two, so what a check read and what is stored could differ.
 */
export function repeatedKeyOf(text: string): string | undefined {
  // one entry per open object (its keys so far) or array (undefined)
  const open: Array<Set<string> | undefined> = [];
  let atKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      const keys = open.at(-1);
      if (keys && atKey) {
        let key: unknown;
        try {
          key = JSON.parse(text.slice(i, end + 1));
        } catch {
          return undefined;
        }
        if (typeof key !== 'string') return undefined;
        if (keys.has(key)) return key;
        keys.add(key);
        atKey = false;
      }
      i = end;
    } else if (c === '{') {
      open.push(new Set());
      atKey = true;
    } else if (c === '[') {
      open.push(undefined);
      atKey = false;
    } else if (c === '}' || c === ']') {
      open.pop();
      atKey = false;
    } else if (c === ',') {
      atKey = open.at(-1) !== undefined;
    }
  }
  return undefined;
}

/** JSON bodies are read as Fastify reads them, but one that gives a key twice is refused, as a form is. */
export function refuseRepeatedJsonKeys(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    const repeated = repeatedKeyOf(text);
    if (repeated !== undefined) {
      done(invalidInput(`${fieldLabel(repeated)} is sent twice`), undefined);
      return;
    }
    parse(request, text, done);
  });
}
