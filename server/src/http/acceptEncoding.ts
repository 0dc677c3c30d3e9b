// Choosing a content coding from a request's Accept-Encoding header.

export type Coding = 'br' | 'gzip';
export type Chosen = Coding | 'identity';

const QVALUE = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/;

/** The q-value of each coding named in the header; entries with a malformed q-value are left out. */
function weights(header: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = (rawName ?? '').trim().toLowerCase();
    if (name === '') continue;
    let q = 1;
    let wellFormed = true;
    for (const param of params) {
      const [key, value] = param.split('=').map((s) => s.trim());
      if (key?.toLowerCase() !== 'q') continue;
      if (value === undefined || !QVALUE.test(value)) wellFormed = false;
      else q = Number(value);
    }
    if (!wellFormed) continue;
    out.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  return out;
}

/**
 * The coding to send, among `offered` (in our order of preference on equal q-values)
 * and the file as it is; undefined when the header refuses all of them.
 * No header, or an empty one, asks for the file as it is.
 */
export function chooseEncoding(header: string | undefined, offered: readonly Coding[]): Chosen | undefined {
  if (header === undefined || header.trim() === '') return 'identity';
  const q = weights(header);
  const star = q.get('*');
  let best: Chosen | undefined;
  let bestQ = 0;
  for (const coding of offered) {
    const w = q.get(coding) ?? star ?? 0;
    if (w > bestQ) {
      best = coding;
      bestQ = w;
    }
  }
  // The file as it is ranks above a coding only when named with a higher q-value;
  // unnamed, it is the fallback unless "*;q=0" refuses it.
  const named = q.get('identity');
  if (named !== undefined && named > bestQ) return 'identity';
  if (best !== undefined) return best;
  return (named ?? star ?? 1) > 0 ? 'identity' : undefined;
}
