import type { FastifyReply } from 'fastify';

type Accepts = (encoding: 'br' | 'gzip') => boolean;

/**
 * Answers for the headers seen, by their text: browsers send a handful of them, and reading one
 * anew costs the light endpoints a few per cent. Bounded, since a client may send any text.
 */
class KeptAnswers<T> {
  private readonly kept = new Map<string, T>();

  constructor(private readonly make: (text: string) => T) {}

  of(text: string): T {
    let answer = this.kept.get(text);
    if (answer === undefined) {
      answer = this.make(text);
      if (this.kept.size >= 64) this.kept.clear();
      this.kept.set(text, answer);
    }
    return answer;
  }
}

function readAcceptEncoding(header: string): Accepts {
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepted = (encoding: string) => (weights.get(encoding) ?? weights.get('*') ?? 0) > 0;
  const [br, gzip] = [accepted('br'), accepted('gzip')];
  return (encoding) => (encoding === 'br' ? br : gzip);
}

const acceptEncodings = new KeptAnswers(readAcceptEncoding);

/** The encodings a client's Accept-Encoding allows (a q of 0 refuses one). */
export function acceptedEncodings(header: string | undefined): Accepts {
  return acceptEncodings.of(header ?? '');
}

/** If-None-Match names this body (weak comparison, as the header's rule asks, or "*"). */
export function matchesValidator(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((candidate) => {
    const trimmed = candidate.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}

function withHeader(header: string): (vary: string) => string {
  return (vary) => {
    const names = vary
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '');
    if (!names.some((name) => name.toLowerCase() === header)) names.push(header);
    return names.join(', ');
  };
}

const varyOnEncoding = new KeptAnswers(withHeader('accept-encoding'));
const varyOnLanguage = new KeptAnswers(withHeader('accept-language'));

const currentVary = (reply: FastifyReply): string => {
  const current = reply.getHeader('vary');
  return Array.isArray(current) ? current.join(',') : String(current ?? '');
};

/** The reply depends on Accept-Encoding; added to what the header already names (Origin, from CORS). */
export function varyOnAcceptEncoding(reply: FastifyReply): void {
  reply.header('vary', varyOnEncoding.of(currentVary(reply)));
}

/** The reply is in the language the request asks for; added to what the header already names. */
export function varyOnAcceptLanguage(reply: FastifyReply): void {
  reply.header('vary', varyOnLanguage.of(currentVary(reply)));
}
