// A device is its id, over real sockets through the whole service: registered
// without a family it is taken on whichever listener it reports to, a pinned
// one is refused elsewhere and the log says why, an OwnTracks phone's sealed
// payloads are opened with its key, and a removed vehicle leaves the lists.
import sodium, { ready as sodiumReady } from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeGt06Location, encodeGt06Login, GT06_LOCATION, GT06_LOGIN, gt06Ack } from './devices/gt06';
import { CODEC_8, encodeTeltonikaImei, encodeTeltonikaPacket, teltonikaAck, teltonikaHandshakeReply } from './devices/teltonika';
import { useDeviceService } from './testing/deviceService';

const ANY_IMEI = '356307042441013';
const PINNED_IMEI = '123456789012345';
const NOW_S = Math.floor(Date.now() / 1000) - 600;
const LAT = 17.661462;
const LNG = 78.373192;
const KEY = 'our family secret';

let password = '';
const logs: { msg: string; reason?: string; id?: string }[] = [];
const identity = useDeviceService('identity', ['osmand', 'gt06', 'teltonika'], {
  log: 'warn',
  logStream: { write: (line: string) => logs.push(JSON.parse(line) as { msg: string }) },
});
const { device, vehicle, protocol, metrics, connect: client } = identity;
const live = (assetno: string) => identity.live<{ latitude: number; speed: number }>(assetno);

beforeAll(async () => {
  await sodiumReady;
  await device('add', 'TRUCK-ANY', '--id', ANY_IMEI);
  await device('add', 'TRUCK-GT06', '--id', PINNED_IMEI, '--protocol', 'gt06');
  password = /password (\S+);/.exec((await device('add', 'PHONE-SEALED', '--protocol', 'owntracks', '--id', 'carol', '--key', KEY)).join('\n'))?.[1] ?? '';
});

describe('a device is its id', () => {
  it('takes a tracker registered by its IMEI alone on the GT06 listener, then on the Teltonika one, and lists the family it last spoke', async () => {
    const gt06 = await client(identity.service.devicePorts.gt06);
    await gt06.write(encodeGt06Login({ imei: ANY_IMEI, serial: 1 }));
    expect(await gt06.read(10)).toEqual(gt06Ack(GT06_LOGIN, 1));
    await gt06.write(encodeGt06Location({ serial: 2, time: NOW_S * 1000, latitude: LAT, longitude: LNG, speed: 40, course: 180 }));
    expect(await gt06.read(10)).toEqual(gt06Ack(GT06_LOCATION, 2));
    expect(await live('TRUCK-ANY')).toMatchObject([{ latitude: LAT, speed: 40 }]);
    expect((await device('list')).find((l) => l.startsWith(ANY_IMEI))).toMatch(/^356307042441013 +any +TRUCK-ANY +gt06 /);

    const teltonika = await client(identity.service.devicePorts.teltonika);
    await teltonika.write(encodeTeltonikaImei(ANY_IMEI));
    expect(await teltonika.read(1)).toEqual(teltonikaHandshakeReply(true));
    await teltonika.write(encodeTeltonikaPacket(CODEC_8, [{ time: (NOW_S + 60) * 1000, latitude: LAT + 0.001, longitude: LNG, angle: 90, satellites: 9, speed: 50, io: [] }]));
    expect(await teltonika.read(4)).toEqual(teltonikaAck(1));
    expect(await live('TRUCK-ANY')).toMatchObject([{ speed: 50 }]);
    expect((await device('list')).find((l) => l.startsWith(ANY_IMEI))).toMatch(/^356307042441013 +any +TRUCK-ANY +teltonika /);
  });

  it('refuses a tracker pinned to GT06 on the Teltonika listener, says why in the log once, and counts it', async () => {
    for (let i = 0; i < 3; i++) {
      const c = await client(identity.service.devicePorts.teltonika);
      await c.write(encodeTeltonikaImei(PINNED_IMEI));
      expect(await c.read(1)).toEqual(teltonikaHandshakeReply(false));
    }
    expect(await metrics()).toContain('kestrova_device_refusals_total{protocol="teltonika",reason="wrong_family"} 3');
    const told = logs.filter((l) => l.reason === 'wrong_family');
    expect(told.map((l) => [l.id, l.msg])).toEqual([[PINNED_IMEI, 'device refused: it is registered for gt06 and spoke teltonika']]);
  });

  it('opens an OwnTracks payload sealed with the key the phone was registered with', async () => {
    const key = new Uint8Array(32);
    key.set(new TextEncoder().encode(KEY));
    const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
    const message = JSON.stringify({ _type: 'location', lat: 17.7383, lon: 78.2833, tst: NOW_S, vel: 30, cog: 90, tid: 'ca' });
    const data = Buffer.concat([nonce, sodium.crypto_secretbox_easy(new TextEncoder().encode(message), nonce, key)]).toString('base64');
    const reply = await fetch(`${identity.service.url}/owntracks`, {
      method: 'POST',
      headers: { authorization: `Basic ${Buffer.from(`carol:${password}`).toString('base64')}`, 'content-type': 'application/json' },
      body: JSON.stringify({ _type: 'encrypted', data }),
    });
    expect([reply.status, await reply.text()]).toEqual([200, '[]']);
    expect(await live('PHONE-SEALED')).toMatchObject([{ latitude: 17.7383, speed: 30 }]);
    expect(logs.map((l) => JSON.stringify(l)).join('\n')).not.toContain(KEY);
  });

  it('takes a removed vehicle out of the running service’s list and counts at once', async () => {
    const before = (await protocol({ type: 'vehiclesList' })) as { assetno: string }[];
    expect(before.map((v) => v.assetno)).toContain('TRUCK-GT06');
    await vehicle('remove', 'TRUCK-GT06', '--keep-history');
    const after = (await protocol({ type: 'vehiclesList' })) as { assetno: string }[];
    expect(after.map((v) => v.assetno)).toEqual(before.map((v) => v.assetno).filter((a) => a !== 'TRUCK-GT06'));
    expect(await protocol({ type: 'vehicleDetails' })).toMatchObject({ totCount: after.length });
    // Its device went with it.
    const c = await client(identity.service.devicePorts.gt06);
    await c.write(encodeGt06Login({ imei: PINNED_IMEI, serial: 1 }));
    await c.whenClosed();
  });
});
