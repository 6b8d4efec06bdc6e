/*
 * Feeds plain JSON objects to the static readers of the contact models and checks the fields, the
 * written JSON or the error that comes out. Three outcomes are kept apart: a wrongly typed value
 * throws a TypeError for the whole reply, a missing or null one becomes undefined or a default,
 * and a few places skip an unusable value quietly. The display getters are tested on objects built
 * directly. Nothing but the record builder below is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ContactItem, ContactListResponse } from './contact_item';
import {
  CreateLabelResponse,
  PersonSettingsResponse,
  UserLabel,
  UserLabelListResponse,
} from './person_settings';
import { AddFriendResponse, UserSearchResponse, UserSearchResult } from './user_search_response';

/**
 * Because "extra" is spread last it can replace a valid default with a wrong type: friend('a', {
 * targetName: 7 }) is sound except for its name.
 */
const friend = (id: string, extra: object = {}) => ({ id, targetID: `acc_${id}`, targetName: id, ...extra });

describe('relation list reading', () => {
  it('reads every field of a record and writes them back in table order', () => {
    const json = {
      id: 'r1',
      isOnline: true,
      relationshipSourceDesc: '通过用户名添加',
      gender: 'female',
      profilePhoto: '/a.png',
      bio: 'hi',
      coverUrl: '/c.png',
      targetType: 'Friend',
      targetID: '10001',
      targetNum: 'alice',
      targetName: 'Alice',
      targetAlias: 'Al',
      targetTitle: 'Dr',
      relationshipSource: 'ByUserName',
      mutualGroupChatList: [{ any: 1 }],
      memberQuantity: 3,
      ownership: 'Owner',
    };
    const item = ContactItem.fromJson(json);
    // The source JSON has no "tag" key, so setting one here makes the comparison below fail if
    // toJson ever starts to write it.
    item.tag = 'A';
    expect(item.toJson()).toEqual(json);
    // toEqual ignores the order of keys, so the order needs its own comparison as two arrays.
    expect(Object.keys(item.toJson())).toEqual(Object.keys(json));
  });

  // Empty strings must count as missing. With '' for alias and name the search goes on to the
  // number 'n1', which a plain ?? chain would not do.
  it.each([
    ['only a title', { id: 'r1', targetTitle: 'Dr' }, 'r1'],
    ['empty alias and name', { id: 'r1', targetAlias: '', targetName: '', targetNum: 'n1' }, 'n1'],
    ['an alias', { id: 'r1', targetAlias: 'Al', targetName: 'Alice' }, 'Al'],
    ['no id at all', {}, ''],
  ])('display name of a record with %s', (_, json, name) => {
    expect(ContactItem.fromJson(json).getDisplayName()).toBe(name);
  });

  // One value is wrong in each row, at different depths. The error of a nested reader is not
  // caught on the way up, so a single bad record costs the caller the complete list.
  it.each([
    ['a number for an id', { code: 200, data: { all: [{ id: 5 }] } }],
    ['a text for a count', { code: 200, data: { all: [friend('a', { memberQuantity: '3' })] } }],
    ['a fraction for the code', { code: 200.5 }],
    ['a list for data', { code: 200, data: [] }],
    ['a text inside a friend list', { code: 200, data: { friend: { A: ['x'] } } }],
    ['a number for a name', { code: 200, data: { all: [friend('a', { targetName: 7 })] } }],
  ])('fails the whole reply on %s', (_, json) => {
    expect(() => ContactListResponse.fromJson(json)).toThrow(TypeError);
  });

  it('keeps only the friend entries that are lists, and reads "all" when there are none', () => {
    const both = ContactListResponse.fromJson({
      code: 200,
      data: { all: [friend('x')], friend: { A: [friend('a1'), friend('a2')], bad: 3, B: [friend('b1')] } },
    });
    // The value 3 under "bad" is dropped without an error, unlike a list that holds a wrong
    // element, which throws in the cases above.
    expect([...(both.data?.friend?.keys() ?? [])]).toEqual(['A', 'B']);
    expect(both.data?.friendsOrAll().map((i) => i.id)).toEqual(['a1', 'a2', 'b1']);

    // A list under "friend" is not taken for a map of lists. The field stays undefined and the
    // fallback returns x from "all", while y is lost.
    const listFriend = ContactListResponse.fromJson({
      code: 200,
      data: { all: [friend('x')], friend: [friend('y')] },
    });
    expect(listFriend.data?.friend).toBeUndefined();
    expect(listFriend.data?.friendsOrAll().map((i) => i.id)).toEqual(['x']);
  });

  it('reads an envelope without data with its defaults', () => {
    const reply = ContactListResponse.fromJson({ code: 200 });
    expect([reply.code, reply.msg, reply.data]).toEqual([200, '', undefined]);
    // A missing code reads as 0, so callers cannot tell it from a 0 that was sent.
    expect(ContactListResponse.fromJson({}).code).toBe(0);
    expect(reply.toJson()).toEqual({ code: 200, msg: '', data: null });
  });
});

describe('settings and labels', () => {
  it('reads settings with their labels and keeps the moments value as received', () => {
    const data = {
      alias: 'Al',
      desc: 'd',
      labels: [{ id: 'l1', title: '同事' }, { id: 'l2' }],
      isPin: true,
      isMute: false,
      momentsBlockSettings: { hide: true },
      isBlocked: false,
    };
    const settings = PersonSettingsResponse.fromJson({ code: 200, msg: 'ok', data }).data;
    expect(settings?.labels?.[1]).toEqual(new UserLabel('l2', ''));
    // The label l2 came without a title and is written back with an empty one, so the expected
    // value differs from the input in that label only.
    expect(settings?.toJson()).toEqual({ ...data, labels: [data.labels[0], { id: 'l2', title: '' }] });
    // The code is not kept by this response, yet its type is still enforced: the text '200' fails
    // a reply whose data is fine.
    expect(() => PersonSettingsResponse.fromJson({ code: '200', data })).toThrow(TypeError);
    expect(() => PersonSettingsResponse.fromJson({ data: { isPin: 'yes' } })).toThrow(TypeError);
  });

  it('reads label lists and the created label', () => {
    expect(UserLabelListResponse.fromJson({ data: [{ id: 'a', title: 'x' }] }).data).toEqual([
      new UserLabel('a', 'x'),
    ]);
    // Null counts as absent here and gives undefined, not an empty list.
    expect(UserLabelListResponse.fromJson({ data: null }).data).toBeUndefined();
    expect(CreateLabelResponse.fromJson({ code: 200, data: { id: 'n' } }).data).toEqual(
      new UserLabel('n', ''),
    );
    expect(() => CreateLabelResponse.fromJson({ data: [] })).toThrow(TypeError);
  });
});

describe('account search replies', () => {
  // Of a list only the first account is used. An empty list, null or a text gives no account and
  // no error, which is more tolerant than the other replies.
  it.each([
    ['an object', { userName: 'a' }, 'a'],
    ['a list', [{ userName: 'first' }, { userName: 'second' }], 'first'],
    ['an empty list', [], undefined],
    ['null', null, undefined],
    ['a text', 'none', undefined],
  ])('"data" as %s', (_, data, userName) => {
    expect(UserSearchResponse.fromJson({ code: 200, data }).data?.userName).toBe(userName);
  });

  it('fails on a list of non-objects and on a wrongly typed read-only key', () => {
    expect(() => UserSearchResponse.fromJson({ data: ['x'] })).toThrow(TypeError);
    // "gender" has no field on the result, but a wrong type in it still fails the reply.
    expect(() => UserSearchResponse.fromJson({ data: { gender: 1 } })).toThrow(TypeError);
  });

  // The rows pin the order of the fallbacks: title before nickname, nickname before user name, and
  // a fixed text when nothing is filled in.
  it.each([
    [{ targetAlias: '', userName: 'bob' }, 'bob'],
    [{ targetTitle: 'T', nickName: 'N' }, 'T'],
    [{ nickName: 'N', userName: 'u' }, 'N'],
    [{}, '未知用户'],
  ])('display name of %j is %j', (fields, name) => {
    expect(new UserSearchResult(fields).displayName).toBe(name);
  });

  it.each([
    [{ profilePhoto: '', avatar: '/a.png' }, '/a.png'],
    [{ profilePhoto: '/p.png', avatar: '/a.png' }, '/p.png'],
    [{}, ''],
  ])('display avatar of %j', (fields, avatar) => {
    expect(new UserSearchResult(fields).displayAvatar).toBe(avatar);
  });

  it('keeps the code and message of a friend request reply only', () => {
    expect(AddFriendResponse.fromJson({ code: 500, msg: '已是好友', data: { x: 1 } })).toEqual(
      new AddFriendResponse(500, '已是好友'),
    );
  });
});
