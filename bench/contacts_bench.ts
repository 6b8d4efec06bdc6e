/**
 * The contact list's rebuild at a heavy user's size (Node): 5,000 display names of two or three
 * Chinese characters (some traditional or with several readings), Latin, digits and emoji. Bare is
 * a plain `<` sort of the names; cold is the rebuild (letters, fixed-top sort, group marks) with no
 * pinyin worked out yet; warm the same rebuild again; then one search keystroke.
 *
 * Run with `npm run bench:contacts`. The browser half (first rows, letter jumps, long tasks) is
 * not measured here.
 */
import { ContactModel } from '../src/modules/contact/models/contact_model';
import { ContactSortUtil } from '../src/utils/contact_sort_util';

console.debug = () => {};

const COUNT = 5_000;
const HAN =
  '张王李赵刘陈杨黄周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬燕彩春菊兰凤洁梅琳素云莲真环雪荣爱妹霞香月莺媛艳瑞凡佳嘉琼勤珍贞莉桂娣叶璧璐娅琦晶妍茜秋珊莎锦黛青倩婷姣婉娴瑾颖露瑶怡婵雁蓓纨仪荷丹蓉眉君琴蕊薇菁梦岚苑婕馨瑗琰韵融园艺咏卿聪澜纯毓悦昭冰爽琬茗羽希宁欣飘育滢馥筠柔竹霭凝晓欢霄枫芸菲寒伊亚宜可姬舒影荔枝思丽';
const TRADITIONAL = ['張偉', '陳靜', '劉強', '黃麗', '趙敏', '長樂', '重慶', '銀行'];
const LATIN = ['Amy', 'bob', 'Carl', 'dave', 'Émile', 'Zoe', 'oliver', 'Mia'];

function names(): string[] {
  let seed = 42;
  const next = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed % n;
  };
  return Array.from({ length: COUNT }, (_, i) => {
    const kind = i % 20;
    if (kind < 14) {
      const given = Array.from({ length: 1 + next(2) }, () => GIVEN[next(GIVEN.length)]).join('');
      return HAN[next(HAN.length)] + given;
    }
    if (kind < 16) return TRADITIONAL[next(TRADITIONAL.length)] + GIVEN[next(GIVEN.length)];
    if (kind < 18) return `${LATIN[next(LATIN.length)]}${i}`;
    if (kind === 18) return `${next(1000)}号`;
    return `😀${LATIN[next(LATIN.length)]}`;
  });
}

function median(fn: () => void, runs: number): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const FIXED = [
  new ContactModel({ id: 'new_friend', name: 'new_friend', avatar: '', tag: '↑' }),
  new ContactModel({ id: 'group_chat', name: 'group_chat', avatar: '', tag: '↑' }),
];

/** What the controller does on each rebuild: letters, the fixed-top order, the group marks. */
function rebuild(all: readonly string[]): ContactModel[] {
  const list = [
    ...FIXED,
    ...all.map(
      (name, i) =>
        new ContactModel({ id: `r${i}`, name, avatar: '', tag: ContactSortUtil.generateTag(name) }),
    ),
  ];
  ContactSortUtil.sortContactsWithFixedTop(list);
  let previous: string | undefined;
  for (const c of list) {
    c.isShowSuspension = c.getSuspensionTag() !== previous;
    previous = c.getSuspensionTag();
  }
  return list;
}

async function main(): Promise<void> {
  await ContactSortUtil.ready();
  const all = names();
  const bare = median(() => {
    [...all].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }, 21);
  const cold = median(() => {
    ContactSortUtil.forgetPinyin();
    rebuild(all);
  }, 7);
  rebuild(all);
  const warm = median(() => rebuild(all), 21);
  const list = rebuild(all);
  const search = median(() => {
    list.filter(
      (c) =>
        c.name.toLowerCase().includes('zh') || ContactSortUtil.toPinyin(c.name).toLowerCase().includes('zh'),
    );
  }, 21);

  console.log(`names ${COUNT}`);
  console.log(`bare sort   ${bare.toFixed(2)} ms`);
  console.log(`cold build  ${cold.toFixed(2)} ms (${(cold / bare).toFixed(1)}x bare)`);
  console.log(`warm build  ${warm.toFixed(2)} ms (${(warm / bare).toFixed(1)}x bare)`);
  console.log(`search key  ${search.toFixed(2)} ms`);
  const missed: string[] = [];
  if (cold > 10 * bare) missed.push(`cold ${(cold / bare).toFixed(1)}x > 10x`);
  if (warm > 3 * bare) missed.push(`warm ${(warm / bare).toFixed(1)}x > 3x`);
  for (const [name, ms] of [
    ['cold', cold],
    ['warm', warm],
    ['search', search],
  ] as const) {
    if (ms > 50) missed.push(`${name} ${ms.toFixed(1)} ms > 50 ms`);
  }
  missed.push('browser figures not measured');
  console.log(
    `contacts: cold sort ${(cold / bare).toFixed(1)}x bare, warm sort ${(warm / bare).toFixed(1)}x bare, first rows n/a ms cached / n/a ms cold, jump max n/a ms, longest task n/a ms, targets missed: ${missed.join('; ')}`,
  );
}

void main();
