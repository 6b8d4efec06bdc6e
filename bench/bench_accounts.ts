import { addFriendship, addPlainAccount } from '../devserver/domain/contacts';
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
  const password = 'bench1234';
  const passwordHash = hashDigest(passwordDigest(password));
  const add = (accountId: string, userName: string, nickName: string) =>
    addPlainAccount(state, {
      accountId,
      userName,
      nickName,
      passwordHash,
      mobile: `138${accountId.replace(/\D/g, '').padStart(8, '0').slice(-8)}`,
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

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈';
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚华玉萍红玲芬燕彩春菊凤洁梅琳素云莲真环雪荣爱香月媛瑞凡佳嘉琼勤珍莉';

/** `count` Chinese names of two or three characters, the same ones on every run. */
export function chineseNames(count: number): string[] {
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed % n;
  };
  return Array.from({ length: count }, () => {
    const given = Array.from({ length: 1 + next(2) }, () => GIVEN[next(GIVEN.length)]).join('');
    return SURNAMES[next(SURNAMES.length)] + given;
  });
}
