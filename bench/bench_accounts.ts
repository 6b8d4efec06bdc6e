import { accountsArea } from '../devserver/auth';
import { addFriendship } from '../devserver/modules/contact';
import { hashDigest, passwordDigest } from '../devserver/seed';
import type { DevState } from '../devserver/state';

/**
 * A signed-up user with a friend of each name. Every account shares one password hash: thousands
 * of slow hashes would take minutes of a bench's set-up and load the machine it measures.
 */
export function accountWithFriends(
  state: DevState,
  names: readonly string[],
  prefix = 'bench',
): { accountId: string; userName: string; password: string } {
  const accounts = accountsArea(state).accounts;
  const password = 'bench1234';
  const passwordHash = hashDigest(passwordDigest(password));
  const add = (accountId: string, userName: string, nickName: string) =>
    accounts.set(accountId, {
      accountId,
      userName,
      passwordHash,
      nickName,
      prefix: '+86',
      mobile: `138${accountId.replace(/\D/g, '').padStart(8, '0').slice(-8)}`,
      email: `${userName}@velmora.test`,
      gender: 'male',
      birthday: '1990-01-01',
      bio: '',
      profilePhoto: '',
      promotionCode: `P${accountId}`,
    });
  const owner = { accountId: `${prefix}0`, userName: `${prefix}owner`, password };
  add(owner.accountId, owner.userName, 'Bench Owner');
  names.forEach((name, i) => {
    const accountId = `${prefix}${i + 1}`;
    add(accountId, `${prefix}f${i + 1}`, name);
    addFriendship(state, owner.accountId, accountId);
  });
  return owner;
}
