import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { errorReplies } from './errors';
import { formBodies } from './formBodies';

async function service() {
  const app = Fastify();
  await app.register(errorReplies);
  await app.register(formBodies, { bodyLimit: 64 });
  await app.register(async (child) => {
    child.post('/echo', async (request) => (request.body instanceof URLSearchParams ? [...request.body] : { body: typeof request.body }));
  });
  return app;
}

describe('formBodies plugin', () => {
  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'type=vehiclesList&vehicleNo=A%20B', [['type', 'vehiclesList'], ['vehicleNo', 'A B']]],
    ['a form with a charset', 'application/x-www-form-urlencoded; charset=UTF-8', 'a=%C3%A9', [['a', 'é']]],
    ['an empty form', 'application/x-www-form-urlencoded', '', []],
  ])('parses %s into URLSearchParams', async (_what, type, payload, pairs) => {
    const reply = await (await service()).inject({ method: 'POST', url: '/echo', headers: { 'content-type': type }, payload });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual(pairs);
  });

  it.each([
    ['JSON', 'application/json', '{"type":"vehiclesList"}'],
    ['text', 'text/plain', 'type=vehiclesList'],
    ['multipart', 'multipart/form-data; boundary=x', '--x\r\n\r\n--x--'],
  ])('refuses a %s body with 415', async (_what, type, payload) => {
    const reply = await (await service()).inject({ method: 'POST', url: '/echo', headers: { 'content-type': type }, payload });
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  it('refuses a form over the limit with 413, and takes one at the limit', async () => {
    const app = await service();
    const post = (payload: string) => app.inject({ method: 'POST', url: '/echo', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
    expect((await post(`a=${'x'.repeat(62)}`)).statusCode).toBe(200);
    const over = await post(`a=${'x'.repeat(63)}`);
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ error: expect.any(String) });
  });
});
