/*
 * Pins down how request replies are read and how requests are dated, grouped, sorted and labelled.
 * The reading tests feed raw objects through the fromJson methods and separate strict fields,
 * where a wrong type throws, from lenient counts, where it gives undefined. The date tests call
 * the parser and the bucket function directly with fixed inputs, and the last group covers the
 * getters that choose a name, a state or a note text.
 */
import { describe, expect, it } from 'vitest';
import {
  compareByRequestDate,
  FriendRequest,
  FriendRequestResponse,
  parseRequestDate,
  timeGroupKey,
} from './friend_request_model';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('request list reading', () => {
  it.each([
    ['a number for a date', { createDate: 20240101 }],
    ['a number for a name', { targetName: 3 }],
    ['a text for a flag', { isRead: 'yes' }],
    ['a number for a read-only key', { gender: 1 }],
  ])('fails the whole reply on %s', (_, item) => {
    // Each bad value sits inside data.items, so the throw has to travel up through the list and
    // the response: one malformed item costs the whole reply, not just its own row. The gender row
    // shows that a key is checked even though no field keeps it.
    expect(() => FriendRequestResponse.fromJson({ code: 200, data: { items: [item] } })).toThrow(TypeError);
  });

  it('fails on a code that is not an integer, and ignores a data that is not an object', () => {
    expect(() => FriendRequestResponse.fromJson({ code: '200' })).toThrow(TypeError);
    // An array is refused as data without an error, so the code survives and data is undefined.
    const listed = FriendRequestResponse.fromJson({ code: 200, data: [] });
    expect([listed.code, listed.data]).toEqual([200, undefined]);
  });

  it.each([
    ['createDate', 'createDate'],
    ['create_date', 'create_date'],
    ['createdAt', 'createdAt'],
    ['created_at', 'created_at'],
    ['requestTime', 'requestTime'],
    ['request_time', 'request_time'],
  ])('dates a request by %s', (_, key) => {
    const r = FriendRequest.fromJson({ [key]: '2024-01-02T03:04:05Z' });
    expect(r.requestDateTime?.toISOString()).toBe('2024-01-02T03:04:05.000Z');
  });

  it('takes the first date key that is not null', () => {
    // A key that is present but null must not win, or the request would end up undated although
    // request_time holds a date.
    expect(FriendRequest.fromJson({ createDate: null, request_time: '2024-05-06' }).createDate).toBe(
      '2024-05-06',
    );
  });

  it.each([
    ['a text of digits', '7', 7],
    ['an integer', 7, 7],
    ['5.0 after parsing', 5.0, 5],
    ['a fraction', 5.5, undefined],
    ['letters', 'x', undefined],
    ['hex', '0x1A', 26],
    ['null', null, undefined],
  ])('reads %s as a lenient integer', (_, value, want) => {
    // The same value goes into the page count, the friend total and a group entry, so a row proves
    // that all three are read by the same lenient rule.
    const data = FriendRequestResponse.fromJson({
      data: {
        totalPageQty: value,
        friendRequestUnreadCount: value,
        groupRequestUnreadList: [{ unreadCount: value }],
      },
    }).data;
    expect(data?.totalPageQty).toBe(want);
    expect(data?.friendRequestUnreadCount).toBe(want);
    expect(data?.groupRequestUnreadList?.[0].unreadCount).toBe(want);
  });

  it('gives a group id in its text form', () => {
    const data = FriendRequestResponse.fromJson({
      data: { groupRequestUnreadList: [{ groupChatID: 123 }] },
    }).data;
    expect(data?.groupRequestUnreadList?.[0].groupChatID).toBe('123');
  });
});

describe('request dates', () => {
  // Rows without a zone expect a Date built from local parts, so they pass in whatever time zone
  // the tests run; rows with an offset expect a fixed UTC instant. For -0130, 10:30 local is 12:00
  // UTC.
  it.each([
    ['2024-01-02', new Date(2024, 0, 2).getTime()],
    ['20240102', new Date(2024, 0, 2).getTime()],
    ['2024-01-02 10:30', new Date(2024, 0, 2, 10, 30).getTime()],
    ['2024-01-02T10', new Date(2024, 0, 2, 10).getTime()],
    ['2024-01-02T10:30:15.250', new Date(2024, 0, 2, 10, 30, 15, 250).getTime()],
    ['2024-01-02T10:30:00+08:00', Date.UTC(2024, 0, 2, 2, 30)],
    ['2024-01-02T10:30:00-0130', Date.UTC(2024, 0, 2, 12, 0)],
  ])('%s', (text, ms) => {
    expect(parseRequestDate(text)?.getTime()).toBe(ms);
  });

  // These fail at different steps: '2024/01/02' and '10:30' do not fit the pattern, month 13 fails
  // the range check, and February 30 fails because Date would turn it into March 1.
  it.each(['', 'yesterday', '2024-13-01', '2024-02-30', '2024/01/02', '10:30'])(
    '%j does not parse',
    (text) => {
      expect(parseRequestDate(text)).toBeUndefined();
    },
  );

  it.each([
    [23 * HOUR, 'today'],
    [DAY, 'yesterday'],
    [2 * DAY, 'two_days_ago'],
    [3 * DAY + HOUR, 'three_days_ago'],
    [7 * DAY, 'this_week'],
    [8 * DAY, 'last_week'],
    [14 * DAY, 'last_week'],
    [15 * DAY, 'this_month'],
    [30 * DAY, 'this_month'],
    [31 * DAY, 'earlier'],
    [-12 * HOUR, 'today'],
    [-2 * DAY, 'this_week'],
  ])('%i ms old is in %s', (age, key) => {
    // A fixed clock makes the ages exact, so the rows can sit right on the edges: 7 days is still
    // this_week, 8 days is last_week.
    const now = Date.UTC(2024, 5, 15, 12);
    expect(timeGroupKey(new Date(now - age), now)).toBe(key);
  });

  it('puts undated requests in "earlier", after the dated ones', () => {
    expect(timeGroupKey(undefined)).toBe('earlier');
    const dated = new FriendRequest({ createDate: '2020-01-01' });
    const newer = new FriendRequest({ createDate: '2024-01-01' });
    const undated = new FriendRequest({});
    // The undated request goes in first and has to come out last, so leaving the input order alone
    // would fail.
    expect([undated, dated, newer].sort(compareByRequestDate)).toEqual([newer, dated, undated]);
  });
});

describe('request names and states', () => {
  it('tells the two name rules apart when only an empty title is left', () => {
    const r = new FriendRequest({ targetAlias: '', targetName: '', targetNum: '', targetTitle: '' });
    expect(r.displayName).toBe('');
    // An empty title counts as a name for the getter but not for the method, which has a
    // translated fallback; this keeps the two from being merged by accident.
    expect(r.getDisplayName()).not.toBe('');
    expect(new FriendRequest({}).displayName).toBe('未知用户');
    expect(new FriendRequest({ targetName: 'Ann', targetTitle: 'T' }).displayName).toBe('Ann');
  });

  it.each([
    ['Pending', true, false, false],
    ['Approved', false, true, false],
    ['Accepted', false, true, false],
    ['Rejected', false, false, true],
    [undefined, false, false, false],
  ])('progress %s', (progress, pending, accepted, rejected) => {
    // The last row shows a fourth situation: without a progress value all three flags are false.
    const r = new FriendRequest({ progress });
    expect([r.isPending, r.isAccepted, r.isRejected]).toEqual([pending, accepted, rejected]);
  });

  it('falls back to the fixed note texts by who sent the request', () => {
    expect(new FriendRequest({ isRequestByMyself: true }).displayMessage).toBe('等待对方验证');
    expect(new FriendRequest({}).displayMessage).toBe('请求添加你为好友');
    expect(new FriendRequest({ lastMsgContent: 'hi' }).displayMessage).toBe('hi');
  });
});
