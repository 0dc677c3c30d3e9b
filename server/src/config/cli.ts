// Command-line options of the service: parsed, checked and explained by the
// table of options (config/serviceOptions.ts).
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { optionUsage, SERVICE_OPTIONS, type ServiceOption, type ServiceOptions } from './serviceOptions';

/** Where an option's explanation starts, and where lines end. */
const HELP_COLUMN = 22;
const HELP_WIDTH = 92;

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  return [...lines, line];
}

/** The explanation of an option as help and README give it: what it does, its default and the variable that stands in for it. */
function optionExplanation(option: ServiceOption): string {
  const otherwise = option.env === undefined ? option.default : `$${option.env}, else ${option.default ?? 'none'}`;
  return otherwise === undefined ? option.help : `${option.help} (default ${otherwise})`;
}

/** "[ingest]" for an option that only some roles take (all takes every one but the fleet's), "" for one every role takes. */
function rolesNote(option: ServiceOption): string {
  if (option.roles.length === 3) return '';
  const named = option.roles.length === 1 ? option.roles : option.roles.filter((role) => role !== 'all');
  return ` [${named.join(', ')}]`;
}

function helpEntry(option: ServiceOption): string {
  const usage = `  ${optionUsage(option)}`;
  const roles = rolesNote(option);
  const [first = '', ...rest] = wrap(optionExplanation(option) + roles, HELP_WIDTH - HELP_COLUMN);
  const indent = ' '.repeat(HELP_COLUMN);
  const head = usage.length < HELP_COLUMN - 1 ? `${usage.padEnd(HELP_COLUMN)}${first}` : `${usage}\n${indent}${first}`;
  return [head, ...rest.map((line) => indent + line)].join('\n') + '\n';
}

/**
 * Plain text with nothing filled in: the defaults and ports named here are written by hand, so a
 * change to a default, to one of the port constants or to the option table in parseCommandLine has
 * to be repeated here.
 */
export const HELP = `Kestrova reference tracking service

Usage: npm run serve -- [options]      (npm start also builds the client first)
Options marked [api] or [ingest] are taken by that --role and by all; [all] by all alone.

${SERVICE_OPTIONS.map(helpEntry).join('')}`;

/**
 * The help field tells the two cases apart: options can be read only after help has been checked
 * to be false.
 */
export type CliResult = { help: true } | { help: false; options: ServiceOptions };

const PARSE_ARGS_OPTIONS: NonNullable<ParseArgsConfig['options']> = Object.fromEntries(
  SERVICE_OPTIONS.map((o) => [o.name, { type: o.arg === undefined ? 'boolean' : 'string', ...(o.repeatable === true ? { multiple: true } : {}), ...(o.short === undefined ? {} : { short: o.short }) }]),
);

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/** Throws Error with a message for the user on a bad option. */
export function parseCommandLine(args: string[], env: NodeJS.ProcessEnv = process.env): CliResult {
  const { values } = parseArgs({ args, strict: true, allowPositionals: false, options: PARSE_ARGS_OPTIONS });
  if (values.help === true) return { help: true };
  const options: Record<string, unknown> = {};
  for (const option of SERVICE_OPTIONS) {
    for (const [key, value] of Object.entries(option.read(values[option.name] as string | string[] | boolean | undefined, env, values as Record<string, string | string[] | boolean | undefined>))) {
      // Options that share a group (the connection limits) fill it together.
      const held = options[key];
      options[key] = isPlainObject(held) && isPlainObject(value) ? { ...held, ...value } : value;
    }
  }
  // Leave unset options, and groups with nothing set, to the service's defaults.
  for (const [key, value] of Object.entries(options)) {
    if (isPlainObject(value)) for (const [inner, v] of Object.entries(value)) if (v === undefined) delete value[inner];
    if (value === undefined || (isPlainObject(value) && Object.keys(value).length === 0)) delete options[key];
  }
  return { help: false, options: options as ServiceOptions };
}
