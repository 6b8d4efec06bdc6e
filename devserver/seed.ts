import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/** One demo account of the devserver. Other areas extend the seed with their own records. */
export interface SeedAccount {
  accountId: string;
  userName: string;
  /** Demo sign-in password; the server keeps only a salted hash of its digest. */
  password: string;
  nickName: string;
  prefix: string;
  mobile: string;
  email: string;
  gender: string;
  birthday: string;
  bio: string;
  profilePhoto: string;
  promotionCode: string;
}

/** Demo accounts a person or a test can sign in with. */
export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  {
    accountId: '10001',
    userName: 'alice',
    password: 'alice123',
    nickName: 'Alice',
    prefix: '+86',
    mobile: '13800000001',
    email: 'alice@velmora.test',
    gender: 'female',
    birthday: '1995-03-14',
    bio: '你好，我是 Alice',
    profilePhoto: '',
    promotionCode: 'A10001',
  },
  {
    accountId: '10002',
    userName: 'bob',
    password: 'bob12345',
    nickName: 'Bob',
    prefix: '+86',
    mobile: '13800000002',
    email: 'bob@velmora.test',
    gender: 'male',
    birthday: '1993-07-02',
    bio: '',
    profilePhoto: '',
    promotionCode: 'B10002',
  },
  {
    accountId: '10003',
    userName: 'carol',
    password: 'carol123',
    nickName: '卡罗尔',
    prefix: '+852',
    mobile: '51234567',
    email: 'carol@velmora.test',
    gender: 'female',
    birthday: '1998-11-30',
    bio: '周末打游戏',
    profilePhoto: '',
    promotionCode: 'C10003',
  },
  // a pair of their own for the home shell's browser tests, so parallel tests do not share badges
  {
    accountId: '10004',
    userName: 'dora',
    password: 'dora1234',
    nickName: 'Dora',
    prefix: '+86',
    mobile: '13800000004',
    email: 'dora@velmora.test',
    gender: 'female',
    birthday: '1996-05-20',
    bio: '',
    profilePhoto: '',
    promotionCode: 'D10004',
  },
  {
    accountId: '10005',
    userName: 'evan',
    password: 'evan1234',
    nickName: 'Evan',
    prefix: '+86',
    mobile: '13800000005',
    email: 'evan@velmora.test',
    gender: 'male',
    birthday: '1994-09-09',
    bio: '',
    profilePhoto: '',
    promotionCode: 'E10005',
  },
];

/** Friend pairs by account id: the first three accounts are all friends, and so are the last two. */
export const SEED_FRIENDSHIPS: readonly (readonly [string, string])[] = [
  ['10001', '10002'],
  ['10001', '10003'],
  ['10002', '10003'],
  ['10004', '10005'],
];

/** The digest the client sends for a password: upper-case hex MD5 of its UTF-8 text. */
export function passwordDigest(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex').toUpperCase();
}

export interface PasswordHash {
  salt: string;
  hash: string;
}

export function hashDigest(digest: string, salt = randomBytes(16).toString('hex')): PasswordHash {
  return { salt, hash: scryptSync(digest, salt, 32).toString('hex') };
}

export function digestMatches(digest: string, stored: PasswordHash): boolean {
  const given = scryptSync(digest, stored.salt, 32);
  const want = Buffer.from(stored.hash, 'hex');
  return given.length === want.length && timingSafeEqual(given, want);
}
