// Administration of dispatcher accounts: list, add, remove, set a password,
// through the same operations as `npm run account` (accounts/accountAdmin.ts).
import { addAccount, listAccounts, MAX_PASSWORD_LENGTH, removeAccount, setAccountPassword } from '../accounts/accountAdmin';
import type { ApiRoutePlugin } from './apiRoutes';
import { ERROR_REPLY, NO_CONTROL_CHARACTERS, UTC_TIME, utcTime } from './apiSchemas';

const ACCOUNT = {
  type: 'object',
  required: ['name', 'createdAt'],
  properties: { name: { type: 'string' }, createdAt: UTC_TIME },
  additionalProperties: false,
} as const;

const PASSWORD = { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH, description: 'one line; kept only as a salted hash' } as const;

const NAME_PARAM = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 64, pattern: NO_CONTROL_CHARACTERS, description: 'the account name, exactly (URL-encoded)' } },
} as const;

const ENDED = {
  type: 'object',
  required: ['name', 'sessionsEnded'],
  properties: { name: { type: 'string' }, sessionsEnded: { type: 'integer', minimum: 0, description: "the account's sessions ended by the change" } },
  additionalProperties: false,
} as const;

const NO_ACCOUNT = { description: 'There is no account of that name.', ...ERROR_REPLY };

export const accountRoutes: ApiRoutePlugin = async (app, o) => {
  const tags = ['accounts'];
  const stores = { accounts: app.stores.accounts, sessions: app.stores.sessions };
  app.get(
    '/accounts',
    {
      config: { scope: 'admin' },
      schema: {
        tags,
        summary: 'Every dispatcher account, by name',
        response: { 200: { type: 'object', required: ['accounts'], properties: { accounts: { type: 'array', items: ACCOUNT } }, additionalProperties: false } },
      },
    },
    async () => ({ accounts: (await listAccounts(stores.accounts)).map((a) => ({ name: a.name, createdAt: utcTime(a.createdAt) })) }),
  );

  app.post(
    '/accounts',
    {
      config: { scope: 'admin' },
      schema: {
        tags,
        summary: 'Add a dispatcher account',
        body: {
          type: 'object',
          required: ['name', 'password'],
          properties: { name: { type: 'string', minLength: 1, maxLength: 64, description: 'compared exactly: case and spaces count' }, password: PASSWORD },
          additionalProperties: false,
        },
        response: { 201: ACCOUNT, 409: { description: 'An account of that name exists.', ...ERROR_REPLY } },
      },
    },
    async (request, reply) => {
      const { name, password } = request.body as { name: string; password: string };
      const now = o.now();
      if (!(await addAccount(stores.accounts, name, password, now))) return reply.code(409).send({ error: `an account named ${JSON.stringify(name)} exists; set its password instead` });
      return reply.code(201).send({ name, createdAt: utcTime(now) });
    },
  );

  app.put(
    '/accounts/:name/password',
    {
      config: { scope: 'admin' },
      schema: {
        tags,
        summary: "Give an account a new password, ending its sessions",
        params: NAME_PARAM,
        body: { type: 'object', required: ['password'], properties: { password: PASSWORD }, additionalProperties: false },
        response: { 200: ENDED, 404: NO_ACCOUNT },
      },
    },
    async (request, reply) => {
      const { name } = request.params as { name: string };
      const ended = await setAccountPassword(stores, name, (request.body as { password: string }).password);
      if (ended === undefined) return reply.code(404).send({ error: `there is no account ${JSON.stringify(name)}` });
      return { name, sessionsEnded: ended };
    },
  );

  app.delete(
    '/accounts/:name',
    {
      config: { scope: 'admin' },
      schema: { tags, summary: 'Remove an account, ending its sessions', params: NAME_PARAM, response: { 200: ENDED, 404: NO_ACCOUNT } },
    },
    async (request, reply) => {
      const { name } = request.params as { name: string };
      const ended = await removeAccount(stores, name);
      if (ended === undefined) return reply.code(404).send({ error: `there is no account ${JSON.stringify(name)}` });
      return { name, sessionsEnded: ended };
    },
  );
};
