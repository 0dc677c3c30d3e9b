// The process's limit on open files, as the kernel applies it. Node raises the
// soft limit to the hard one as it starts, so what is read here is already the
// most this process can have; more needs a higher hard limit from outside
// (`ulimit -Hn` in the shell that starts it, LimitNOFILE= in a systemd unit).
import { readdirSync, readFileSync } from 'node:fs';

export interface FileLimit {
  soft: number;
  hard: number;
}

/** Where /proc cannot be read (not Linux): the usual default of other systems. */
const FALLBACK: FileLimit = { soft: 1024, hard: 1024 };

/** Reads the "Max open files" line of /proc/self/limits; "unlimited" counts as a very large number. */
export function parseFileLimit(limits: string): FileLimit | undefined {
  const line = /^Max open files\s+(\S+)\s+(\S+)/m.exec(limits);
  if (line === null) return undefined;
  const value = (text: string | undefined): number => (text === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(text));
  const soft = value(line[1]);
  const hard = value(line[2]);
  return Number.isFinite(soft) && Number.isFinite(hard) && soft > 0 ? { soft, hard } : undefined;
}

export function readFileLimit(): FileLimit {
  try {
    return parseFileLimit(readFileSync('/proc/self/limits', 'utf8')) ?? FALLBACK;
  } catch {
    return FALLBACK;
  }
}

/** Descriptors this process holds now (0 where that cannot be read). */
export function openDescriptors(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return 0;
  }
}
