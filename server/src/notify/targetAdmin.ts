// Setting up notification targets: the checks on what the operator gives and the
// view of a target that may be shown. The notify command and the API's admin
// routes both go through here.
import type { ErrorCode } from '../errors/errorCodes';
import { EVENT_TYPES } from './eventFeed';
import { TARGET_KINDS, type NotifyStore, type NotifyTarget, type TargetCounts, type TargetKind } from './notifyStore';

export class NotifyInputError extends Error {
  readonly errorCode: ErrorCode = 'refused_input';
  constructor(message: string) {
    super(message);
    this.name = 'NotifyInputError';
  }
}

export interface TargetInput {
  kind: string;
  address: string;
  secret?: string;
  /** Event types, or one text of them separated by commas. */
  events?: readonly string[] | string;
}

const MAX_ADDRESS = 2_000;
const MAX_SECRET = 1_000;
// A plain address: one @, no spaces or angle brackets, a dot in the domain.
const EMAIL = /^[^\s@<>()",;]+@[^\s@<>()",;]+\.[^\s@<>()",;]+$/;

function checkUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new NotifyInputError(`${JSON.stringify(text)} is not a URL such as https://example.com/hook`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new NotifyInputError(`a webhook's URL must be http or https, not ${url.protocol.slice(0, -1)}`);
  if (url.username !== '' || url.password !== '') throw new NotifyInputError("a webhook's URL carries no user or password: sign it with --secret");
  return url.toString();
}

function checkEvents(events: TargetInput['events']): string[] | undefined {
  if (events === undefined) return undefined;
  const list = (typeof events === 'string' ? events.split(',') : [...events]).map((e) => e.trim()).filter((e) => e !== '');
  if (list.length === 0) throw new NotifyInputError(`--events names event types: ${EVENT_TYPES.join(', ')}`);
  const unknown = list.find((e) => !(EVENT_TYPES as readonly string[]).includes(e));
  if (unknown !== undefined) throw new NotifyInputError(`${JSON.stringify(unknown)} is not an event type: use ${EVENT_TYPES.join(', ')}`);
  return [...new Set(list)];
}

/** Throws NotifyInputError naming what is wrong. */
export function checkTarget(input: TargetInput): { kind: TargetKind; address: string; secret?: string; events?: string[] } {
  if (!(TARGET_KINDS as readonly string[]).includes(input.kind)) throw new NotifyInputError(`a target is one of ${TARGET_KINDS.join(', ')}, not ${JSON.stringify(input.kind)}`);
  const kind = input.kind as TargetKind;
  const text = input.address.trim();
  if (text === '' || text.length > MAX_ADDRESS) throw new NotifyInputError(`the ${kind === 'webhook' ? 'URL' : 'address'} must be 1 to ${MAX_ADDRESS} characters`);
  let address: string;
  if (kind === 'webhook') address = checkUrl(text);
  else if (EMAIL.test(text)) address = text;
  else throw new NotifyInputError(`${JSON.stringify(text)} is not an e-mail address such as dispatch@example.com`);
  const checked: { kind: TargetKind; address: string; secret?: string; events?: string[] } = { kind, address };
  if (input.secret !== undefined) {
    if (kind !== 'webhook') throw new NotifyInputError('--secret signs webhooks; an e-mail has none');
    if (input.secret.length === 0 || input.secret.length > MAX_SECRET) throw new NotifyInputError(`--secret must be 1 to ${MAX_SECRET} characters`);
    checked.secret = input.secret;
  }
  const events = checkEvents(input.events);
  if (events !== undefined) checked.events = events;
  return checked;
}

export async function addTarget(store: NotifyStore, input: TargetInput, now: number): Promise<NotifyTarget> {
  return store.addTarget({ ...checkTarget(input), addedAt: now });
}

/** A target as it may be shown: whether it has a secret, never the secret. */
export interface TargetView {
  id: number;
  kind: TargetKind;
  address: string;
  signed: boolean;
  /** Every type when left out. */
  events?: readonly string[];
  addedAt: number;
  pending: number;
  undelivered: number;
}

export async function listTargets(store: NotifyStore): Promise<TargetView[]> {
  const [targets, counts] = await Promise.all([store.listTargets(), store.targetCounts()]);
  return targets.map((t) => {
    const c: TargetCounts = counts.get(t.id) ?? { pending: 0, undelivered: 0 };
    const view: TargetView = { id: t.id, kind: t.kind, address: t.address, signed: t.secret !== undefined, addedAt: t.addedAt, pending: c.pending, undelivered: c.undelivered };
    if (t.events !== undefined) view.events = t.events;
    return view;
  });
}

/** Resolves false when there is no target with this id. */
export async function removeTarget(store: NotifyStore, id: number): Promise<boolean> {
  if (!Number.isSafeInteger(id) || id <= 0) return false;
  return store.removeTarget(id);
}
