import { describe, expect, it } from 'vitest';
import { crc16Ibm, crc16X25 } from './crc';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('CRC-16', () => {
  it.each([
    ['X-25', crc16X25, 0x906e],
    ['IBM', crc16Ibm, 0xbb3d],
  ])('%s gives its check value over "123456789"', (_name, crc, check) => {
    expect(crc(ascii('123456789'))).toBe(check);
    // The same bytes as a slice of a larger buffer.
    expect(crc(ascii('xx123456789yy'), 2, 11)).toBe(check);
  });

  it('X-25 matches the CRC of a documented GT06 login frame', () => {
    const frame = Buffer.from('78780D01012345678901234500018CDD0D0A', 'hex');
    expect(crc16X25(frame, 2, frame.length - 4)).toBe(0x8cdd);
  });

  it('IBM matches the CRC of a documented Teltonika packet', () => {
    const packet = Buffer.from(
      '000000000000003608010000016B40D8EA30010000000000000000000000000000000105021503010101425E0F01F10000601A014E0000000000000000010000C7CF',
      'hex',
    );
    expect(crc16Ibm(packet, 8, packet.length - 4)).toBe(0xc7cf);
  });
});
