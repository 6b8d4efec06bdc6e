/*
 * Serves a tile puzzle and, once it is solved, sends a phone code. The get route stores the solved
 * order under an event id and returns the tiles shuffled; verifynsend takes that puzzle out,
 * compares the answer, applies the resend wait and stores the code. Puzzles, codes and send times
 * live in the shared captcha area, whose clock and delivery function can be replaced. With control
 * on, extra routes solve puzzles and read back the last code.
 */
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import svgCaptcha from 'svg-captcha';
import type { DevModule } from '../dev_context';
import { CODE_EVENTS, captchaArea, codeKey, isBound } from '../domain/codes';
import { fail, ok } from '../envelope';

const WIDTH = 320;
const HEIGHT = 160;
const TILE = 80;
const COLUMNS = WIDTH / TILE;
/**
 * 320 / 80 gives 4 columns and 160 / 80 gives 2 rows, so 8 tiles.
 */
const TILE_COUNT = COLUMNS * (HEIGHT / TILE);
const PUZZLE_MS = 5 * 60_000;
const CODE_MS = 5 * 60_000;
const RESEND_MS = 60_000;

/** A soft background across the whole picture, so every tile shows a part of it. */
function background(): string {
  const hue = randomInt(360);
  const blobs = Array.from({ length: 6 }, () => {
    const cx = randomInt(WIDTH);
    const cy = randomInt(HEIGHT);
    const r = 20 + randomInt(40);
    return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="hsl(${randomInt(360)},70%,80%)" opacity="0.6"/>`;
  }).join('');
  return (
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},60%,88%)"/><stop offset="1" stop-color="hsl(${(hue + 140) % 360},60%,70%)"/>` +
    `</linearGradient></defs><rect x="0" y="0" width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>${blobs}`
  );
}

/** A fresh puzzle: the picture cut into tiles, each an SVG of its own part. */
export function makePuzzle(): { keys: string[]; tiles: string[] } {
  const picture = svgCaptcha.create({
    size: 4,
    width: WIDTH,
    height: HEIGHT,
    fontSize: 110,
    noise: 3,
    color: true,
  });
  // The outer svg element is removed so that each tile can wrap the same drawing in its own
  // viewBox.
  const inner = picture.data.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  // Drawn once per puzzle: a new background for each tile would not match at the edges.
  const body = background() + inner;
  const keys: string[] = [];
  const tiles: string[] = [];
  for (let i = 0; i < TILE_COUNT; i++) {
    // Tile 5 lies at x = 80, y = 80. The position in both returned arrays is the tile's place in
    // the solved picture.
    const x = (i % COLUMNS) * TILE;
    const y = Math.floor(i / COLUMNS) * TILE;
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE}" viewBox="${x} ${y} ${TILE} ${TILE}">` +
      `${body}</svg>`;
    keys.push(randomBytes(8).toString('hex'));
    tiles.push(Buffer.from(svg, 'utf8').toString('base64'));
  }
  return { keys, tiles };
}

/** A shuffle that never leaves the tiles in solved order. */
function shuffledOrder(n: number): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  // Reshuffles whenever the result is the solved order. n must be at least 2, since a shorter list
  // has no other order and the loop would not end.
  do {
    for (let i = n - 1; i > 0; i--) {
      const j = randomInt(i + 1);
      [order[i], order[j]] = [order[j], order[i]];
    }
  } while (order.every((v, i) => v === i));
  return order;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The keys of "items" by their "index", or null when the indexes are not exactly 0…n−1. */
function keysInOrder(items: unknown, n: number): string[] | null {
  if (!Array.isArray(items) || items.length !== n) return null;
  const keys: (string | undefined)[] = new Array(n);
  for (const item of items) {
    if (!isObject(item) || typeof item.key !== 'string' || !Number.isInteger(item.index)) return null;
    const index = item.index as number;
    // Refusing duplicates and out-of-range values among exactly n items means every slot is filled
    // at the end; for n = 3, the indexes 0, 2, 2 give null.
    if (index < 0 || index >= n || keys[index] !== undefined) return null;
    keys[index] = item.key;
  }
  return keys as string[];
}

export const captchaModule: DevModule = {
  name: 'captcha',
  register({ app, state, control }) {
    const area = captchaArea(state);

    app.post('/rapi/captcha/get', async () => {
      const now = area.now();
      for (const [id, p] of area.puzzles) if (p.expires <= now) area.puzzles.delete(id);
      const { keys, tiles } = makePuzzle();
      const eventID = randomUUID();
      // The keys stay in solved order for checking the answer; places maps each tile's image to
      // its place for the control route.
      area.puzzles.set(eventID, {
        keys,
        places: new Map(tiles.map((t, i) => [t, i])),
        expires: now + PUZZLE_MS,
      });
      const items = shuffledOrder(keys.length).map((i) => ({ key: keys[i], base64: tiles[i] }));
      return ok([{ eventID, items }]);
    });

    app.post('/rapi/captcha/verifynsend', async (req) => {
      const body = isObject(req.body) ? req.body : {};
      if (control.enabled) area.bodies.push({ ...body });
      const { event, eventID, prefix, number } = body;
      // A malformed request is refused before the puzzle is taken out, so it does not use the
      // puzzle up.
      if (
        (event !== 2 && event !== 3 && event !== 4) ||
        typeof eventID !== 'string' ||
        typeof prefix !== 'string' ||
        typeof number !== 'string' ||
        number === ''
      ) {
        return fail(400, '请求参数错误');
      }
      const puzzle = area.puzzles.get(eventID);
      // a puzzle is answered once, right or wrong
      area.puzzles.delete(eventID);
      if (!puzzle || puzzle.expires <= area.now()) return fail(1005, '图像验证码已失效，请刷新');
      const keys = keysInOrder(body.items, puzzle.keys.length);
      if (!keys || keys.some((k, i) => k !== puzzle.keys[i])) return fail(1006, '图像验证码错误');
      // The event is not part of this key, so registration and recovery sends to one number share
      // the same wait.
      const phone = `${prefix}|${number}`;
      const last = area.lastSend.get(phone);
      const now = area.now();
      if (last !== undefined && now - last < RESEND_MS) return fail(1007, '发送过于频繁，请稍后再试');
      const bound = isBound(state, prefix, number);
      // Refused before lastSend is set, so this reply starts no wait.
      if (event === CODE_EVENTS.register && bound) return fail(1008, '该手机号已注册');
      // Set before the unknown-number reply, so a quick second try gets 1007 whether or not the
      // number is bound.
      area.lastSend.set(phone, now);
      // recovery for an unknown number answers the same, so the reply does not tell who is registered
      if (event === CODE_EVENTS.restore && !bound) return ok(null, '验证码已发送');
      // Padding keeps six digits: 42 becomes "000042".
      const code = String(randomInt(1_000_000)).padStart(6, '0');
      area.codes.set(codeKey(event, prefix, number), { code, expires: now + CODE_MS });
      // Kept by phone alone, so the control route shows the latest code whatever its event.
      area.lastCode.set(phone, code);
      area.deliver(`[SMS] ${prefix} ${number}: 验证码 ${code}（5 分钟内有效）`);
      return ok(null, '验证码已发送');
    });

    if (!control.enabled) return;

    // the place of each shown tile in the solved picture
    app.post('/__control/captcha/solve', async (req) => {
      const tiles = isObject(req.body) && Array.isArray(req.body.tiles) ? req.body.tiles : [];
      // The request names no puzzle, so each tile is looked up in all the held ones; an unknown
      // tile gives -1.
      const places = tiles.map((t) => {
        if (typeof t !== 'string') return -1;
        for (const p of area.puzzles.values()) {
          const place = p.places.get(t);
          if (place !== undefined) return place;
        }
        return -1;
      });
      return { code: 200, msg: 'ok', data: places };
    });

    app.get('/__control/sms', async (req) => {
      const q = req.query as { prefix?: string; number?: string };
      // an unencoded "+86" arrives as " 86"
      const prefix = (q.prefix ?? '').replace(/^ /, '+');
      const code = area.lastCode.get(`${prefix}|${q.number ?? ''}`) ?? null;
      return { code: 200, msg: 'ok', data: code };
    });
  },
};
