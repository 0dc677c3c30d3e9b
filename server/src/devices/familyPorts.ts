// The listener options of every TCP family at once, for the programs and tests
// that start the service in a process and must not take the customary ports.
import { TCP_FAMILIES } from './families';

/** The `--<family>-port` option names. */
export const TCP_PORT_OPTIONS: readonly string[] = TCP_FAMILIES.map((family) => `--${family.protocol}-port`);

/** `--<family>-port <value>` for every TCP family but those left out. */
export function tcpPortArgs(value: string, except: readonly string[] = []): string[] {
  return TCP_FAMILIES.filter((family) => !except.includes(family.protocol)).flatMap((family) => [`--${family.protocol}-port`, value]);
}
