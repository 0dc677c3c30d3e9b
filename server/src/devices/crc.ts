// The two CRC-16 variants device protocols use, table driven (they run on every frame).
// X-25 (a.k.a. CRC-ITU): polynomial 0x1021 reflected (0x8408), init 0xFFFF, final xor 0xFFFF. GT06.
// IBM (a.k.a. ARC): polynomial 0x8005 reflected (0xA001), init 0, final xor 0. Teltonika.

function reflectedTable(poly: number): Uint16Array {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ poly : c >>> 1;
    table[n] = c;
  }
  return table;
}

const X25_TABLE = reflectedTable(0x8408);
const IBM_TABLE = reflectedTable(0xa001);

function run(table: Uint16Array, init: number, data: Uint8Array, start: number, end: number): number {
  let crc = init;
  for (let i = start; i < end; i++) crc = (crc >>> 8) ^ (table[(crc ^ (data[i] as number)) & 0xff] as number);
  return crc;
}

/** CRC-16/X-25 over data[start, end). */
export function crc16X25(data: Uint8Array, start = 0, end = data.length): number {
  return (run(X25_TABLE, 0xffff, data, start, end) ^ 0xffff) & 0xffff;
}

/** CRC-16/IBM (ARC) over data[start, end). */
export function crc16Ibm(data: Uint8Array, start = 0, end = data.length): number {
  return run(IBM_TABLE, 0, data, start, end) & 0xffff;
}
