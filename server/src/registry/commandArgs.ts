// The arguments of the operators' commands (`npm run device`, `vehicle`, `geofence`,
// `rule`, `events`, `notify`, `token`): a verb and its positionals, then options;
// anything the parser does not take is the operator's mistake, told through `mistake`
// (a DeviceInputError unless the command has its own).
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { DeviceInputError } from './deviceAdmin';

type Options = NonNullable<ParseArgsConfig['options']>;

export function parseCommandArgs<const O extends Options>(args: string[], options: O, mistake: (message: string) => Error = (m) => new DeviceInputError(m)) {
  try {
    return parseArgs({ args, strict: true, allowPositionals: true, options });
  } catch (err) {
    throw mistake(err instanceof Error ? err.message : String(err));
  }
}
