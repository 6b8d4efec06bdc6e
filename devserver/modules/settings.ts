import { ok } from '../envelope';
import type { DevModule } from '../server';

/** Global settings the client reads at start: sign-up patterns and the live categories. */
export const GLOBAL_SETTINGS = {
  systemSettings: {
    passwordRegex: '^(?=.*[A-Za-z])(?=.*\\d).{6,20}$',
    userNameRegex: '^[A-Za-z][A-Za-z0-9_]{3,15}$',
  },
  // key order is the order of the live tab's category chips; "none" is not a category
  competitionSubTypeEnum: {
    none: '无',
    dota2: 'DOTA2',
    lol: '英雄联盟',
    valorant: '无畏契约',
    cS2_CSGO: 'CS2',
    kog: '王者荣耀',
  },
};

/** Country list of the phone sign-in; Chinese names so the client can index them by pinyin. */
export const COUNTRIES = [
  {
    countryID: 1,
    countryName: '中国',
    countryIcon: '🇨🇳',
    longAreaCode: 'CN',
    shortAreaCode: '+86',
    regex: '^1[3456789]\\d{9}$',
    sequence: 1,
  },
  {
    countryID: 2,
    countryName: '中国香港',
    countryIcon: '🇭🇰',
    longAreaCode: 'HK',
    shortAreaCode: '+852',
    regex: '^[5-9]\\d{7}$',
    sequence: 2,
  },
  {
    countryID: 3,
    countryName: '美国',
    countryIcon: '🇺🇸',
    longAreaCode: 'US',
    shortAreaCode: '+1',
    regex: '^\\d{10}$',
    sequence: 3,
  },
  {
    countryID: 4,
    countryName: '日本',
    countryIcon: '🇯🇵',
    longAreaCode: 'JP',
    shortAreaCode: '+81',
    regex: '^\\d{10,11}$',
    sequence: 4,
  },
  {
    countryID: 5,
    countryName: '英国',
    countryIcon: '🇬🇧',
    longAreaCode: 'GB',
    shortAreaCode: '+44',
    regex: '^7\\d{9}$',
    sequence: 5,
  },
  {
    countryID: 6,
    countryName: '澳大利亚',
    countryIcon: '🇦🇺',
    longAreaCode: 'AU',
    shortAreaCode: '+61',
    regex: '^4\\d{8}$',
    sequence: 6,
  },
  {
    countryID: 7,
    countryName: '新加坡',
    countryIcon: '🇸🇬',
    longAreaCode: 'SG',
    shortAreaCode: '+65',
    regex: '^[89]\\d{7}$',
    sequence: 7,
  },
  {
    countryID: 8,
    countryName: '马来西亚',
    countryIcon: '🇲🇾',
    longAreaCode: 'MY',
    shortAreaCode: '+60',
    regex: '^1\\d{8,9}$',
    sequence: 8,
  },
];

export const settingsModule: DevModule = {
  name: 'settings',
  register({ app }) {
    app.get('/rapi/kvresource/get', async () => ok(GLOBAL_SETTINGS));
    app.post('/papi/v1/appotpchannel/regex', async () => ok(COUNTRIES));
  },
};
