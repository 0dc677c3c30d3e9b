// The arguments of the operators' registry commands (`npm run device`,
// `npm run vehicle`): a verb and its positionals, then options; anything the
// parser does not take is the operator's mistake, told as a DeviceInputError.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { DeviceInputError } from './deviceAdmin';

type Options = NonNullable<ParseArgsConfig['options']>;

export function parseCommandArgs<const O extends Options>(args: string[], options: O) {
  try {
    return parseArgs({ args, strict: true, allowPositionals: true, options });
  } catch (err) {
    throw new DeviceInputError(err instanceof Error ? err.message : String(err));
  }
}
