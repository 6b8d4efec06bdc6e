/*
 * Drives the code-sending controller against one devserver that runs for the whole suite, with
 * puzzles answered by a scripted prompt instead of a view. Client, settings and recorded request
 * bodies are renewed before each test. Outcomes are read from the snack bar, the controller's
 * fields and limiter, and the bodies the devserver recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captchaArea } from '../../../devserver/domain/codes';
import type { DevServer } from '../../../devserver/server';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { startServer, until } from '../../net/net_test_support';
import { CountryCode } from '../system_settings/country_code';
import { answerPuzzles, freshAccountClient, shownSnack } from './captcha_test_support';
import { CodeSendingController } from './send_code_flow';

let server: DevServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

// The server outlives the single test, so its recorded bodies are emptied here; otherwise the
// checks for an empty list would see earlier sends.
beforeEach(async () => {
  await freshAccountClient(server);
  captchaArea(server.state).bodies.length = 0;
});

// Runs even when the countdown test fails halfway, as the other tests wait on real timers and
// requests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Shared by all Sender instances, so a test that reads it sets it to 0 first.
 */
let failedSends = 0;

class Sender extends CodeSendingController {
  constructor() {
    super({
      event: 4,
      emptyNumberKey: 'enter_new_phone',
      countryRoute: '/countrySelectionPage',
      onSendFailed: () => failedSends++,
    });
  }
}

const country = (regex: string, dialCode = '+86') =>
  new CountryCode(false, '中国', '中国', '🇨🇳', 'CN', dialCode, 'Z', 'zhong guo', regex);
const CN = '^1[3456789]\\d{9}$';

/**
 * The country is set right after the put, before the default list can arrive. With null, a default
 * may still fill in later, but sendCode reads the country before its first await and so still sees
 * none.
 */
function sender(phone: string, picked: CountryCode | null = country(CN)): Sender {
  const s = registry.put(new Sender());
  s.phoneController.setText(phone);
  s.selectedCountry = picked;
  return s;
}

/**
 * Counts up from 13900000001, so a check keyed by number cannot be met by an earlier test's send;
 * the values fit the CN pattern.
 */
let freshNumber = 13900000000;
const nextNumber = () => String(++freshNumber);

describe('the send-code flow', () => {
  // The rows follow the order of the checks in sendCode, where the first one that fails ends the
  // call. Each sender is built by a function so that it is made after beforeEach has prepared the
  // registry. In the last row the first eleven digits fit, and only the closing anchor refuses the
  // twelfth.
  it.each<[string, () => Sender, string]>([
    ['an empty number', () => sender(''), 'enter_new_phone'],
    ['no country', () => sender('13900000001', null), 'country_selection'],
    ['a country without a pattern', () => sender('13900000001', country('')), 'data_load_failed_retry'],
    ['a pattern that does not compile', () => sender('13900000001', country('([')), 'data_load_failed_retry'],
    ['a number off the pattern', () => sender('23900000001'), 'phone_format_error'],
    ['a number only partly matching an anchored pattern', () => sender('139000000012'), 'phone_format_error'],
  ])('%s is told before any puzzle', async (_what, make, message) => {
    const prompts = answerPuzzles(server);
    const s = make();
    await s.sendCode();
    expect(prompts.opened).toBe(0);
    // without loaded tables a translation shows its key
    expect(shownSnack()).toEqual(['hint', message]);
    expect(captchaArea(server.state).bodies).toEqual([]);
  });

  it('a solved puzzle sends the code: countdown 60, the limiter holds the number, a plain success bar', async () => {
    answerPuzzles(server);
    const number = nextNumber();
    const s = sender(number);
    await s.sendCode();
    expect(captchaArea(server.state).bodies.map((b) => [b.event, b.prefix, b.number])).toEqual([
      [4, '+86', number],
    ]);
    expect(s.countdown).toBe(60);
    expect(s.isLoading).toBe(false);
    expect(shownSnack()).toEqual(['成功', '验证码已发送']);
    // Less than a second has passed, so the elapsed time floors to 0 and the wait is 60 - 0.
    expect(s.rateLimiter.canSend(`+86${number}`)).toBe('60秒后可重新发送');
    expect(captchaArea(server.state).lastCode.get(`+86|${number}`)).toMatch(/^\d{6}$/);
    // while counting down a tap does nothing, whatever the input
    s.phoneController.setText('');
    await s.sendCode();
    expect(shownSnack()).toEqual(['成功', '验证码已发送']);
  });

  it('once the countdown is over, the same number is still held back by the limiter', async () => {
    const prompts = answerPuzzles(server);
    const number = nextNumber();
    const s = sender(number);
    await s.sendCode();
    // Ends only the countdown; the limiter's record stays. As canSend is asked before the prompt
    // opens, the puzzle count remains 1.
    s.countdown = 0;
    await s.sendCode();
    expect(prompts.opened).toBe(1);
    expect(shownSnack()?.[1]).toMatch(/^(60|59)秒后可重新发送$/);
  });

  it('a refused answer starts no countdown, records nothing and runs the failure reaction', async () => {
    failedSends = 0;
    // The tiles go up still shuffled, so verifyAndSendCode shows the server's message and returns
    // false, and sendAnswer leaves before recordSend.
    answerPuzzles(server, { solve: false });
    const s = sender(nextNumber());
    await s.sendCode();
    expect(shownSnack()).toEqual(['图像验证码', '图像验证码错误']);
    expect([s.countdown, s.isLoading, failedSends]).toEqual([0, false, 1]);
    expect(s.rateLimiter.canSend(`+86${s.phoneController.text}`)).toBeNull();
  });

  it('a puzzle closed without an answer sends nothing', async () => {
    const { CaptchaPrompt } = await import('./send_code_flow');
    // The opener settles without calling its callback, so sendCode has no send to wait for and
    // ends.
    CaptchaPrompt.register(async () => undefined);
    const s = sender(nextNumber());
    await s.sendCode();
    expect(captchaArea(server.state).bodies).toEqual([]);
    expect(s.isLoading).toBe(false);
  });

  it('counts down one step a second with no periodic timer, and stops at 0', () => {
    vi.useFakeTimers();
    const s = new Sender();
    s.countdown = 3;
    // Traced: 3 until 999 ms, 2 at 1000 ms, 0 at 3000 ms. The step that reaches 0 sets no further
    // timer, hence the final count of 0.
    s._startCountdown();
    vi.advanceTimersByTime(999);
    expect(s.countdown).toBe(3);
    vi.advanceTimersByTime(1);
    expect(s.countdown).toBe(2);
    vi.advanceTimersByTime(2000);
    expect(s.countdown).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the default country fills an empty choice but never replaces one picked before the list came', async () => {
    const first = registry.put(new Sender());
    await until(() => first.selectedCountry !== null);
    expect(first.selectedCountry?.dialCode).toBe('+61');
    await navigation.reset();
    await registry.reset();
    await freshAccountClient(server);
    // The reply is held for 200 ms so that the pick below comes first; the 400 ms wait then
    // outlasts it, giving the default its chance to overwrite.
    server.control.next('/papi/v1/appotpchannel/regex', { kind: 'delay', ms: 200 });
    const early = registry.put(new Sender());
    const picked = country(CN);
    early.selectedCountry = picked;
    await new Promise((r) => setTimeout(r, 400));
    expect(early.selectedCountry).toBe(picked);
  });
});
