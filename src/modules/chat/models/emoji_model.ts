/** One emoji of the catalogue; `usageCount` seeds the picker's count for an emoji it has none stored for. */
export class EmojiItem {
  constructor(
    readonly emoji: string,
    readonly usageCount = 0,
  ) {}
}

/** One tab of the picker: its id, display name, tab icon and items in display order. */
export class EmojiCategory {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly icon: string,
    readonly emojis: EmojiItem[],
  ) {}
}

// Repeats are deliberate: each stands as its own cell.
const ITEMS: Record<string, string> = {
  smileys:
    '😊 😂 😍 🤔 😎 😢 😡 👍 👎 👏 🎉 ❤️ 😀 😃 😄 😁 😆 😅 🤣 🙂 🙃 😉 😇 😍 🥰 😘 😗 😙 😚 😋 😛 😝 😜 🤪 🤨 🧐 🤓 😎 🥸 🤩 🥳 😏 😒 😞 😔 😟 😕 🙁 ☹️ 😣 😖 😫 😩 🥺 😢 😭 😤 😠 😡 🤬 🤯 😳 🥵 🥶 😱 😨 😰 😥 😓 🤗 🤔 🤭 🤫 🤔 🤐 🤨 😐 😑 😶 😏 🙄 😬 🤥 😔 😪 🤤 😴 😷 🤒 🤕 🤢 🤮 🤧 🥵 🥴 🤠 🥳 😇 🤓 🧐',
  animals:
    '🐱 🐶 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🐔 🐧 🐦 🐤 🐣 🐥 🦆 🦅 🦉 🦇 🐺 🐗 🐴 🦄 🐝 🐛 🦋 🐌 🐞 🐜 🕷️ 🦂 🐢 🐍 🦎 🦖 🦕 🐙 🦑 🦐 🦞 🦀 🐡 🐠 🐟 🐬 🐳 🐋 🦈 🐊 🐅 🐆 🐇 🐈 🐩',
  food: '🍎 🍌 🍕 🍔 🍟 🍩 🍰 🍺 🍇 🍉 🍊 🍋 🍌 🍍 🥭 🍎 🍏 🍐 🍑 🍒 🍓 🥝 🍅 🥥 🥑 🌶️ 🥔 🥕 🌽 🥦 🥬 🥒 🥜 🌰 🍞 🥐 🥨 🥯 🥞 🧀 🍖 🍗 🥩 🥓 🍔 🍟 🍕 🌭 🥪 🌮 🌯 🥙 🧆 🥚 🍳 🧈 🧂 🥫 🍝 🍜 🍲 🍛 🍣 🍱 🥟 🦪 🍤 🍙 🍚 🍘 🍥 🥠 🥮 🍡 🍢 🍧 🍨 🍦 🍰 🧁 🍮 🍭 🍬 🍫 🍩 🍪 🎂 🍰 🧁 🍨 🍯 🍼 🥛 ☕ 🍵 🍾 🍷 🍸 🍹 🍺 🍻 🥂 🥃 🥤 🧋 🧃 🧉 🥢 🍴 🍽️ 🥄 🔪 🍶',
  activities:
    '⚽ 🏀 🏈 ⚾ 🥎 🏐 🏉 🏏 🏑 🥍 🏒 🥅 🏓 🏸 🥊 🥋 🥅 ⛳ ⛸️ 🎣 🤿 🎽 🎿 ⛷️ 🏂 🏋️ 🤼 🤸 🤺 🤾 🤹 🧘 🏇 🧗 🚣 🏊 🏄 🚴 🚵 🎿 ⛷️ 🏂 🥌 🎯 🎱 🎳 🎰 🎲 🎯 🎮 🎰 🎲 🎯 🎮 🎰 🎲 🎯',
  travel:
    '🚗 🚕 🚙 🚌 🚎 🏎️ 🚓 🚑 🚒 🚐 🚚 🚛 🚜 🏍️ 🛵 🚲 🛴 🛹 🛼 🚏 🛣️ 🛤️ ⛽ 🚨 🚥 🚦 🚧 ⚓ 🚢 🛳️ ⛵ 🚤 🛥️ 🛩️ ✈️ 🛫 🛬 💺 🚁 🚟 🚠 🚡 🛰️ 🚀 🛸 🏠 🏡 🏢 🏬 🏭 🏯 🏰 💒 🗼 🗽 🏟️ 🎡 🎢 🎠 🏖️ 🏜️ 🏝️ 🏞️ 🏟️ 🏛️ 🏗️ 🛤️ 🛣️ 🛢️ 🏭',
  objects:
    '💻 📱 📲 💾 💿 📀 📞 ☎️ 📟 📠 💳 💸 💰 💎 🔧 🔨 ⚒️ 🛠️ 🔩 ⚙️ 🧰 🔫 💣 🔪 💉 💊 🔬 🔭 🔮 🔧 🔨 ⚒️ 🛠️ 🔩 ⚙️ 🧰 🔫 💣 🔪 💉 💊 🔬 🔭 🔮 📷 📸 📹 🎥 📞 ☎️ 📟 📠 💳 💸 💰 💎',
  symbols:
    '❤️ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 💖 💗 💓 💞 💘 💝 💟 ⭐ 🌟 💫 ✨ 💥 💢 💦 💨 🕳️ 💣 💬 💭 💤 💯 🔔 🔕 🔖 📌 📍 🔍 🔎 🔏 🔐 🔒 🔓 🔃 🔄 🔙 🔚 🔛 🔝 🔜 🔴 🟠 🟡 🟢 🔵 🟣 🟤 ⚫ ⚪ 🔶 🔷 🔸 🔹 🔺 🔻 💠',
  flags: '🇨🇳 🇺🇸 🇯🇵 🇰🇷 🇬🇧 🇫🇷 🇩🇪 🇮🇹 🇪🇸 🇷🇺 🇦🇺 🇨🇦 🇮🇳 🇧🇷 🇲🇽 🇨🇺 🇵🇭 🇮🇩 🇹🇭 🇻🇳 🇲🇾 🇸🇬 🇦🇪 🇸🇦 🇮🇱 🇵🇰 🇦🇫 🇮🇷 🇹🇷 🇺🇾',
};

/** The counts the first twelve "smileys" start with. */
const FAVOURITES = [100, 95, 90, 85, 80, 75, 70, 120, 60, 85, 90, 110];

const CATEGORIES: ReadonlyArray<readonly [id: string, name: string, icon: string]> = [
  ['recent', '常用', '⏰'],
  ['smileys', '表情', '😊'],
  ['animals', '动物', '🐱'],
  ['food', '食物', '🍎'],
  ['activities', '活动', '⚽'],
  ['travel', '旅行', '🚗'],
  ['objects', '物品', '💻'],
  ['symbols', '符号', '❤️'],
  ['flags', '旗帜', '🇨🇳'],
];

/** The built-in Unicode emoji catalogue. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use EmojiService.getDefaultEmojis()
export class EmojiService {
  /** A new catalogue on every call: callers may change what they get. */
  static getDefaultEmojis(): EmojiCategory[] {
    return CATEGORIES.map(([id, name, icon]) => {
      const texts = id === 'recent' ? [] : ITEMS[id].split(' ');
      const items = texts.map((e, i) => new EmojiItem(e, id === 'smileys' ? (FAVOURITES[i] ?? 0) : 0));
      return new EmojiCategory(id, name, icon, items);
    });
  }
}
