// Developer traces. No levels and no fixed format; kept in a short in-memory ring as well,
// so a browser test or a developer at the console can read what happened.
const KEEP = 200;
const lines: string[] = [];

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

export const DebugLog = {
  write(...parts: unknown[]): void {
    const line = parts.map(describe).join(' ');
    lines.push(line);
    if (lines.length > KEEP) lines.shift();
    console.debug('[kestrova]', line);
  },
  recent(): readonly string[] {
    return lines;
  },
};
