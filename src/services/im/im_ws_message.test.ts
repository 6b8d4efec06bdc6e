/*
 * Runs small JSON texts through the parser and the message classes and compares the results.
 * Inputs for the frame and record tests are parsed by ImJson, since the way a number was written
 * (2 or 2.0) decides some results. The cases move from the parser to values derived from a frame,
 * then to strict type checks and the round trip through toJson, and last to the older records and
 * the server replies. The tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ImConnectResponse } from './im_connect_response';
import { ImJson, type JsonObject } from './im_json';
import { ImMessage } from './im_message';
import { ImSendResponse } from './im_send_response';
import { ImWsGroupChat, ImWsMessage } from './im_ws_message';

/**
 * Goes through ImJson rather than JSON.parse, which would turn 2.0 into a plain 2 and lose the
 * difference the rows below rely on.
 */
const frame = (text: string) => ImWsMessage.fromJson(ImJson.parse(text) as JsonObject);
const obj = (text: string) => ImJson.parse(text) as JsonObject;

describe('ImJson', () => {
  it('keeps integers and reals apart where JSON.parse cannot', () => {
    // An exponent makes a number real even when its value is whole, so 1e3 is not an integer here,
    // while -0 is one.
    const o = obj('{"a":2,"b":2.0,"c":1e3,"d":-0,"e":[1,1.5]}');
    expect(ImJson.isIntegerAt(o, 'a')).toBe(true);
    expect(ImJson.isIntegerAt(o, 'b')).toBe(false);
    expect(ImJson.isIntegerAt(o, 'c')).toBe(false);
    expect(ImJson.isIntegerAt(o, 'd')).toBe(true);
    expect(ImJson.isIntegerAt(o.e as object, 0)).toBe(true);
    expect(ImJson.isIntegerAt(o.e as object, 1)).toBe(false);
  });

  // The last row is well-formed JSON that JSON.parse would take; it is refused for nesting 100
  // arrays deep.
  it.each([
    ['{"a":1,}'],
    ["{'a':1}"],
    ['{"a":01}'],
    ['{"a":"\\x"}'],
    ['[1] 2'],
    ['{"a":NaN}'],
    ['"unterminated'],
    [`${'['.repeat(100)}${']'.repeat(100)}`],
  ])('refuses %s', (text) => {
    expect(() => ImJson.parse(text)).toThrow();
  });

  it('reads what JSON.parse reads, and keeps "__proto__" as data', () => {
    const text = '{"s":"a\\u00e9\\n\\"","n":[true,false,null,-1.25e-2],"__proto__":{"x":1}}';
    const o = obj(text);
    expect(o.s).toBe(JSON.parse(text).s);
    expect(o.n).toEqual([true, false, null, -0.0125]);
    // Plain assignment to "__proto__" would swap the object's prototype. These two checks prove
    // the key became an own property and the prototype stayed as it was.
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(Object.hasOwn(o, '__proto__')).toBe(true);
  });
});

describe('ImWsMessage derived values', () => {
  // Text is looked up by name and never read as a number, so "2" falls back to 1 while the number
  // 4 passes through. 2.0 gives nothing because it was written as a real.
  it.each([
    ['{"msgContentType":"IMAGE"}', 2],
    ['{"msgContentType":"Audio"}', 3],
    ['{"msgContentType":"person"}', 7],
    ['{"msgContentType":"file"}', 11],
    ['{"msgContentType":"2"}', 1],
    ['{"msgContentType":"whatever"}', 1],
    ['{"msgContentType":4}', 4],
    ['{"msgContentType":2.0}', undefined],
    ['{"msgContentType":true}', undefined],
    ['{}', undefined],
  ])('content type of %s is %s', (text, want) => {
    expect(frame(text).msgContentTypeValue).toBe(want);
  });

  // The row without a zone builds its expected value with the local Date constructor, so it holds
  // in whatever time zone the tests run. With +02:00, 08:30:00.5 becomes 06:30:00.500 UTC.
  it.each([
    ['{"createTime":1700000000123}', 1700000000123],
    ['{"createTime":"2024-03-01T08:30:00Z"}', Date.UTC(2024, 2, 1, 8, 30)],
    ['{"createTime":"2024-03-01T08:30:00.5+02:00"}', Date.UTC(2024, 2, 1, 6, 30, 0, 500)],
    ['{"createTime":"2024-03-01 08:30:00"}', new Date(2024, 2, 1, 8, 30).getTime()],
    ['{"createTime":"yesterday"}', undefined],
    ['{"createTime":1700000000123.0}', undefined],
    ['{"createTime":null}', undefined],
    // outside what a Date holds, and calendar dates that do not exist, give no time
    ['{"createTime":8640000000000001}', undefined],
    ['{"createTime":-8640000000000001}', undefined],
    ['{"createTime":8640000000000000}', 8.64e15],
    ['{"createTime":"2024-02-31T10:00:00Z"}', undefined],
    ['{"createTime":"2023-02-29 10:00:00"}', undefined],
    ['{"createTime":"2024-02-29T10:00:00Z"}', Date.UTC(2024, 1, 29, 10)],
    ['{"createTime":"2024-04-31"}', undefined],
  ])('creation time of %s', (text, want) => {
    expect(frame(text).createTimeMillis).toBe(want);
  });

  // A sender understands fewer names than a target: "GroupChat" and "3" count only on the target.
  // An unreadable target type ("x") lets the sender's type through, and a groupChat object makes a
  // group message even when the type is 1.
  it.each([
    ['{"target":{"targetType":"GroupChat"}}', 2, true],
    ['{"sender":{"targetType":"GroupChat"}}', undefined, false],
    ['{"target":{"targetType":"3"}}', 3, false],
    ['{"sender":{"targetType":"3"}}', undefined, false],
    ['{"sender":{"targetType":"Friend"}}', 1, false],
    ['{"target":{"targetType":"x"},"sender":{"targetType":"group"}}', 2, true],
    ['{"target":{"targetType":1},"groupChat":{}}', 1, true],
  ])('target type of %s', (text, type, group) => {
    const m = frame(text);
    expect(m.targetTypeValue).toBe(type);
    expect(m.isGroupMessage).toBe(group);
    expect(m.isSingleMessage).toBe(!group && type === 1);
  });

  it('takes the conversation target from the group, then target, then sender, skipping empties', () => {
    // The empty targetID must not win over the group's own primaryKey, nor may the lower-ranked
    // target "t" be reached.
    expect(frame('{"groupChat":{"targetID":"","primaryKey":"g1"},"target":{"targetID":"t"}}').targetID).toBe(
      'g1',
    );
    expect(frame('{"target":{"targetID":""},"sender":{"targetID":"s"}}').targetID).toBe('s');
    expect(frame('{}').targetID).toBeUndefined();
    expect(frame('{"sender":{"primaryKey":"","targetID":"s2"}}').senderID).toBe('s2');
  });

  // In the first row the null still claims the count, so the 5 under "memberCount" is not used.
  // Unreadable counts give undefined instead of throwing.
  it.each([
    ['{"groupMemberCount":null,"memberCount":5}', undefined],
    ['{"memberCount":"5"}', 5],
    ['{"groupMemberCount":7}', 7],
    ['{"groupMemberCount":"seven"}', undefined],
    ['{"groupMemberCount":7.5}', undefined],
  ])('member count of %s', (text, want) => {
    const g = ImWsGroupChat.fromJson(obj(text));
    expect(g.groupMemberCount).toBe(want);
    expect(g.toJson().groupMemberCount).toBe(want ?? null);
  });
});

describe('strict reading', () => {
  it.each([
    '{"msgID":12}',
    '{"msgContent":false}',
    '{"isPin":"true"}',
    '{"mentionsAccountIDs":["a",1]}',
    '{"mentionsAccountIDs":"a"}',
    '{"extra":[]}',
    '{"sender":"me"}',
    '{"sender":{"isBlocked":1}}',
    '{"recipient":{"accountID":5}}',
    '{"groupChat":{"targetName":[]}}',
  ])('%s makes the frame unreadable', (text) => {
    // One wrong type rejects the whole frame, also when it sits inside a nested object such as the
    // recipient.
    expect(() => frame(text)).toThrow();
  });

  it('keeps "as received" fields of any type', () => {
    // createTime holds an array here and the frame is still accepted, because that field is
    // checked only when the time is derived from it.
    const m = frame('{"msgEventType":3,"createTime":[1],"sender":null,"extra":{"k":[1,{"x":null}]}}');
    expect(m.msgEventType).toBe(3);
    expect(m.msgEventTypeText).toBe('3');
    expect(m.sender).toBeUndefined();
    expect(m.extra).toEqual({ k: [1, { x: null }] });
  });

  it('writes every key, absent ones as null, and reads its own output back', () => {
    const m = frame(
      '{"event":"OnSend","msgID":"m1","mentionsAccountIDs":["a"],"sender":{"targetType":"Friend"},"target":{"targetType":"group"}}',
    );
    const out = m.toJson();
    // Object.keys follows insertion order, so this pins the order of the written keys as well as
    // their presence.
    expect(Object.keys(out)).toEqual([
      'event',
      'msgID',
      'msgQuoteID',
      'msgEventType',
      'msgContentType',
      'msgContent',
      'createTime',
      'mentionsAccountIDs',
      'extra',
      'isPin',
      'isMute',
      'isBlocked',
      'sender',
      'target',
      'recipient',
      'groupChat',
    ]);
    // The sender keeps its type as received, while the target's "group" was converted to 2 on
    // reading. Reading the output again must leave both unchanged.
    expect((out.sender as JsonObject).targetType).toBe('Friend');
    expect((out.target as JsonObject).targetType).toBe(2);
    expect(out.recipient).toBeNull();
    expect(ImWsMessage.fromJson(out).toJson()).toEqual(out);
  });
});

describe('legacy records', () => {
  it('reads "TargetType" before "targetType", strictly', () => {
    // A null under "TargetType" does not block the lower-case key, unlike the null member count
    // above.
    expect(ImMessage.fromJson(obj('{"TargetType":null,"targetType":2}')).targetType).toBe(2);
    expect(ImMessage.fromJson(obj('{"TargetType":1,"targetType":2}')).targetType).toBe(1);
    expect(() => ImMessage.fromJson(obj('{"TargetType":"2"}'))).toThrow();
    expect(() => ImMessage.fromJson(obj('{"sendTime":1.5}'))).toThrow();
  });

  it('converts a chat event and a group edit', () => {
    const chat = frame(
      '{"msgID":"m1","msgContentType":"Image","msgContent":"/a.png","createTime":5,"sender":{"primaryKey":"u1","targetID":"u1"},"groupChat":{"targetID":"g1"}}',
    ).toLegacyRecord();
    // The record writes its type under "TargetType" with a capital, the key that is read first.
    // The 2 comes from the groupChat object, as the frame names no type.
    expect(chat.toJson()).toEqual({
      msgID: 'm1',
      from: 'u1',
      to: 'g1',
      TargetType: 2,
      msgType: 2,
      content: '/a.png',
      sendTime: 5,
      extra: null,
    });
    // Passing 1234 as the clock value makes the made-up msgID predictable.
    const edit = frame('{"msgContent":"新名字","groupChat":{"targetID":"g1"}}').toGroupEditRecord(1234);
    expect(edit).toMatchObject({ msgID: 'system_1234', from: 'system', to: 'g1', targetType: 2, msgType: 8 });
  });
});

describe('replies', () => {
  it('reads send replies with their defaults and refuses wrong shapes', () => {
    const r = ImSendResponse.fromJson(obj('{"code":500,"msg":"no"}'));
    expect([r.code, r.msg, r.data]).toEqual([500, 'no', undefined]);
    const empty = ImSendResponse.fromJson(obj('{}'));
    expect([empty.code, empty.msg]).toEqual([0, '']);
    const full = ImSendResponse.fromJson(obj('{"code":200,"data":[{"targetID":"b","msgID":"m"}]}'));
    expect(full.data?.[0]).toMatchObject({ targetID: 'b', msgID: 'm', errorMsg: undefined });
    expect(full.toJson()).toEqual({
      code: 200,
      msg: '',
      data: [{ targetID: 'b', msgID: 'm', errorMsg: null }],
    });
    // 200.0 is refused although it equals 200 as a JavaScript number, and one bad entry spoils the
    // whole data list.
    for (const bad of [
      '{"code":"200"}',
      '{"code":200.0}',
      '{"data":{}}',
      '{"data":[1]}',
      '{"data":[{"msgID":1}]}',
    ]) {
      // The second argument to expect prints the offending text when a case fails, as the loop has
      // no test names of its own.
      expect(() => ImSendResponse.fromJson(obj(bad)), bad).toThrow();
    }
  });

  it('reads the connect reply', () => {
    const r = ImConnectResponse.fromJson(
      obj('{"code":200,"data":{"webSocketID":"w","serviceAddress":"/s?t=1"}}'),
    );
    expect(r.data?.serviceAddress).toBe('/s?t=1');
    expect(() => ImConnectResponse.fromJson(obj('{"code":200,"data":{"serviceAddress":5}}'))).toThrow();
  });
});
