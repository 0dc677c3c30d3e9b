// The operations on event rules, for the command line (npm run rule) and any
// admin route alike: each checks what it is given and tells a mistake in one line.
import { RULE_KINDS, type EventConfigStore, type NewRule, type RuleKind, type RuleRecord } from '../store/eventConfigStore';
import { EventConfigError } from './geofenceAdmin';

export interface RuleInput {
  kind: string;
  /** overspeed */
  kmh?: number;
  /** geofence: its name */
  geofence?: string;
  /** idle, offline */
  minutes?: number;
  /** Unset: the whole fleet. */
  vehicle?: string;
  /** Unset: at once. */
  forSeconds?: number;
}

const MAX_KMH = 500;
const MAX_MINUTES = 7 * 24 * 60;
const MAX_FOR_SECONDS = 24 * 60 * 60;

function isRuleKind(kind: string): kind is RuleKind {
  return (RULE_KINDS as readonly string[]).includes(kind);
}

function positive(value: number | undefined, what: string, max: number, example: string): number {
  if (value === undefined) throw new EventConfigError(`${what} is needed, e.g. ${example}`);
  if (!Number.isFinite(value) || value <= 0 || value > max) throw new EventConfigError(`${what} must be more than 0 and at most ${max}; got ${value}`);
  return value;
}

/** Checks the input against the kind and the stored geofences; the rule to store. */
export async function checkRule(store: EventConfigStore, input: RuleInput, now: number): Promise<NewRule> {
  if (!isRuleKind(input.kind)) throw new EventConfigError(`unknown rule ${JSON.stringify(input.kind)}: use one of ${RULE_KINDS.join(', ')}`);
  const kind = input.kind;
  const forSeconds = input.forSeconds ?? 0;
  if (!Number.isInteger(forSeconds) || forSeconds < 0 || forSeconds > MAX_FOR_SECONDS) {
    throw new EventConfigError(`--for must be whole seconds from 0 to ${MAX_FOR_SECONDS}; got ${input.forSeconds}`);
  }
  if (kind === 'offline' && forSeconds > 0) throw new EventConfigError('an offline rule takes --minutes, not --for');
  const vehicle = input.vehicle?.trim();
  if (vehicle === '') throw new EventConfigError('--vehicle needs an asset number');
  const rule: NewRule = { kind, vehicle: vehicle ?? null, params: {}, forSeconds, createdAt: now };
  const unused = (name: string, given: unknown): void => {
    if (given !== undefined) throw new EventConfigError(`a ${kind} rule takes no ${name}`);
  };
  if (kind !== 'overspeed') unused('--kmh', input.kmh);
  if (kind !== 'idle' && kind !== 'offline') unused('--minutes', input.minutes);
  if (kind !== 'geofence') unused('geofence name', input.geofence);
  if (kind === 'overspeed') rule.params.kmh = positive(input.kmh, '--kmh', MAX_KMH, '--kmh 80');
  if (kind === 'idle' || kind === 'offline') rule.params.minutes = positive(input.minutes, '--minutes', MAX_MINUTES, '--minutes 10');
  if (kind === 'geofence') {
    const name = input.geofence;
    if (name === undefined || name.trim() === '') throw new EventConfigError('a geofence rule names its geofence, e.g. rule add geofence Depot');
    if (!(await store.listGeofences()).some((g) => g.name === name)) throw new EventConfigError(`no geofence is named ${JSON.stringify(name)}: add it first with npm run geofence -- add`);
    rule.params.geofence = name;
  }
  return rule;
}

export async function addRule(store: EventConfigStore, input: RuleInput, now: number): Promise<RuleRecord> {
  return store.addRule(await checkRule(store, input, now));
}

export function listRules(store: EventConfigStore): Promise<RuleRecord[]> {
  return store.listRules();
}

export async function removeRule(store: EventConfigStore, id: number): Promise<void> {
  if (!Number.isInteger(id) || id <= 0) throw new EventConfigError(`a rule id is a whole number, as npm run rule -- list shows; got ${id}`);
  if (!(await store.removeRule(id))) throw new EventConfigError(`no rule has id ${id}`);
}

/** The rule in one line, as the operator would type it. */
export function describeRule(rule: RuleRecord): string {
  const parts: string[] = [rule.kind];
  if (rule.params.geofence !== undefined) parts.push(JSON.stringify(rule.params.geofence));
  if (rule.params.kmh !== undefined) parts.push(`--kmh ${rule.params.kmh}`);
  if (rule.params.minutes !== undefined) parts.push(`--minutes ${rule.params.minutes}`);
  parts.push(rule.vehicle === null ? '(whole fleet)' : `--vehicle ${rule.vehicle}`);
  if (rule.forSeconds > 0) parts.push(`--for ${rule.forSeconds}`);
  return parts.join(' ');
}
