// The tables of server/README.md that are made from the code's own tables: the
// options (config/serviceOptions.ts) and the error codes (errors/errorCodes.ts).
// `npm run docs` writes them; a test fails while the README differs.
import { ERROR_CODES, type ErrorCodeEntry } from '../errors/errorCodes';
import { optionUsage, SERVICE_OPTIONS } from './serviceOptions';

export interface ReadmeTable {
  name: string;
  /** Where the table is made from, for the marker line. */
  source: string;
  render(): string;
}

/** A cell of a Markdown table: pipes escaped, so that `<path|url>` stays one cell. */
const cell = (text: string): string => text.replace(/\|/g, '\\|');
const code = (text: string): string => `\`${cell(text)}\``;

const LOGGED: Record<ErrorCodeEntry['log'], string> = {
  none: 'no',
  warn: 'a warning, once a minute',
  stack: 'an error with its stack, once a minute per kind',
};

export const README_TABLES: readonly ReadmeTable[] = [
  {
    name: 'options',
    source: 'server/src/config/serviceOptions.ts',
    render: () =>
      [
        '| option | default | environment | roles | meaning |',
        '|---|---|---|---|---|',
        ...SERVICE_OPTIONS.map((o) => `| ${code(optionUsage(o))} | ${cell(o.default ?? '')} | ${o.env === undefined ? '' : code(o.env)} | ${o.roles.length === 3 ? 'any' : o.roles.join(', ')} | ${cell(o.help)} |`),
      ].join('\n'),
  },
  {
    name: 'error codes',
    source: 'server/src/errors/errorCodes.ts',
    render: () =>
      [
        '| code | status | expected | logged | meaning |',
        '|---|---|---|---|---|',
        ...Object.entries(ERROR_CODES).map(([name, e]: [string, ErrorCodeEntry]) => {
          const status = e.retryAfterSeconds === undefined ? String(e.status) : `${e.status}, Retry-After ${e.retryAfterSeconds}`;
          return `| ${code(name)} | ${status} | ${e.expected ? 'yes' : 'no'} | ${LOGGED[e.log]} | ${cell(e.meaning)} |`;
        }),
      ].join('\n'),
  },
];

const start = (t: ReadmeTable): string => `<!-- ${t.name} table: made by npm run docs from ${t.source} -->`;
const end = (t: ReadmeTable): string => `<!-- end of ${t.name} table -->`;

/** The README with each table between its markers made afresh; throws when a marker is missing. */
export function withTables(readme: string): string {
  let out = readme;
  for (const table of README_TABLES) {
    const from = out.indexOf(start(table));
    const to = out.indexOf(end(table));
    if (from < 0 || to < from) throw new Error(`server/README.md has no place for the ${table.name} table: put the lines "${start(table)}" and "${end(table)}" where it goes`);
    out = `${out.slice(0, from)}${start(table)}\n${table.render()}\n${out.slice(to)}`;
  }
  return out;
}
