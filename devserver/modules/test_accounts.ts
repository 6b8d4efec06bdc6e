import { randomBytes } from 'node:crypto';
import { accountsArea } from '../auth';
import type { DevModule } from '../dev_context';
import { addFriendship } from '../domain/contacts';
import { addGroup } from '../domain/groups';
import { hashDigest, passwordDigest } from '../seed';

let made = 0;

/**
 * Accounts made for one test (control API only), so tests running side by side share no
 * conversations, badges or queues. `POST /__control/accounts` with `names` (nicknames, one
 * account each), `friends` (all of them friends of each other, default true) and `group` (a group
 * name: one group holding all of them) answers each account's id, user name and password, and the
 * group's id.
 */
export const testAccountsModule: DevModule = {
  name: 'test_accounts',
  register({ app, state, control }) {
    if (!control.enabled) return;
    app.post('/__control/accounts', async (req) => {
      const body = (req.body ?? {}) as { names?: unknown; friends?: unknown; group?: unknown };
      const names = Array.isArray(body.names) ? body.names.map(String).slice(0, 20) : ['Tester'];
      const run = randomBytes(3).toString('hex');
      const { accounts } = accountsArea(state);
      const out = names.map((nickName) => {
        // past any id an account made another way holds already (those take the highest id + 1)
        let accountId: string;
        do accountId = String(200_000 + ++made);
        while (accounts.has(accountId));
        const userName = `t${run}${made}`;
        const password = `pw${randomBytes(6).toString('hex')}`;
        accounts.set(accountId, {
          accountId,
          userName,
          nickName,
          prefix: '+86',
          mobile: `139${String(made).padStart(8, '0')}`,
          email: `${userName}@velmora.test`,
          gender: 'female',
          birthday: '2000-01-01',
          bio: '',
          profilePhoto: '',
          promotionCode: `T${accountId}`,
          passwordHash: hashDigest(passwordDigest(password)),
        });
        return { accountId, userName, password, nickName };
      });
      if (body.friends !== false) {
        for (let i = 0; i < out.length; i++)
          for (let j = i + 1; j < out.length; j++) addFriendship(state, out[i].accountId, out[j].accountId);
      }
      let groupId: string | undefined;
      if (typeof body.group === 'string' && body.group) {
        groupId = String(400_000 + made);
        addGroup(state, {
          groupId,
          name: body.group,
          ownerId: out[0].accountId,
          memberIds: out.map((a) => a.accountId),
        });
      }
      return { accounts: out, groupId };
    });
  },
};
