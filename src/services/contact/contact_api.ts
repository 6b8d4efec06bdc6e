/*
 * Sends contact-related requests and turns a reply or a failure into a value the caller can test
 * without a try block. A public method hands a send function to one of two private runners:
 * `typed` reads the reply object with a model's fromJson, `resultMap` reduces it to a success flag
 * and a message. Both send through `answered`, which raises when no reply came, so a lost
 * connection takes the same catch path as any other error. Only `resultMap` judges the server's
 * code; callers of typed methods must check `code` themselves.
 */
import { FriendRequestResponse } from '../../modules/contact/models/friend_request_model';
import { isObject, type Json } from '../../utils/json_read';
import { LogUtil } from '../../utils/log_util';
import type { ApiReply } from '../http_client/http_client';
import { HttpClient } from '../http_client/http_client';
import { ContactListResponse } from './models/contact_item';
import { CreateLabelResponse, PersonSettingsResponse, UserLabelListResponse } from './models/person_settings';
import { AddFriendResponse, UserSearchResponse } from './models/user_search_response';

/**
 * `success` reflects the code inside the reply body, not the HTTP status. `msg` is the server's
 * text or one of the fixed texts 'Invalid response' and 'Network error'; it is undefined when the
 * server's message is missing or not a text.
 */
export interface ResultMap {
  success: boolean;
  msg?: string;
}

export interface EditPersonSettingsArgs {
  id: string;
  alias?: string;
  /** Label ids, not label objects. */
  labels?: string[];
  /**
   * Required, unlike the other settings: it goes out with each edit, so a caller that changes just
   * the alias must still supply the pin value.
   */
  isPin: boolean;
  isMute?: boolean;
  isBlocked?: boolean;
}

/**
 * Used for log lines only; the request methods are given the body object itself.
 */
const json = (body: unknown) => JSON.stringify(body);

/** The client answers a request that got no reply with a blank reply; here that is a failure. */
async function answered(send: () => Promise<ApiReply>): Promise<ApiReply> {
  const reply = await send();
  // A null status is the sole sign of a missing reply. An HTTP error such as 500 has a status and
  // passes through, so its body can still be read.
  if (reply.status === null) throw new Error(reply.statusText || 'no reply');
  return reply;
}

/** What one call logs: the reply line, and the line before sending when there is one. */
interface CallLog {
  /**
   * The lines are functions because the reply line needs the finished reply. `error` is a plain
   * prefix, with the exception's text appended directly, so it ends in ': '.
   */
  before?: () => string;
  reply: (reply: ApiReply) => string;
  error: string;
}

/**
 * The contact, friend request, person settings, label and account calls. Never raises: a failed
 * typed call answers none, a failed result-map call answers success false.
 */
export class ContactApi extends HttpClient {
  protected override get sessionOnly(): boolean {
    return true;
  }

  constructor() {
    super();
    LogUtil.d(`ContactApi initialized with baseUrl: ${this.baseUrl}`);
  }

  /**
   * `send` is a function so that the request starts inside the try block. `read` is also called
   * there, so a model that raises on a wrong type gives undefined. The readers are passed as bare
   * references such as `ContactListResponse.fromJson`, so they must not rely on `this`.
   */
  private async typed<T>(
    send: () => Promise<ApiReply>,
    log: CallLog,
    read: (body: Json) => T,
  ): Promise<T | undefined> {
    try {
      if (log.before) LogUtil.d(log.before);
      const reply = await answered(send);
      LogUtil.d(() => log.reply(reply));
      // A list, a text or an empty body gives undefined without raising, so the log then shows the
      // reply line but no error line. The HTTP status plays no part: a 404 whose body is an object
      // is still read and returned.
      return isObject(reply.data) ? read(reply.data) : undefined;
    } catch (e) {
      LogUtil.d(`${log.error}${e}`);
      return undefined;
    }
  }

  private async resultMap(send: () => Promise<ApiReply>, log: CallLog): Promise<ResultMap> {
    try {
      if (log.before) LogUtil.d(log.before);
      const reply = await answered(send);
      LogUtil.d(() => log.reply(reply));
      // Keeps a reply that came without an object apart from no reply at all, which ends in the
      // catch branch below.
      if (!isObject(reply.data)) return { success: false, msg: 'Invalid response' };
      const msg = reply.data.msg;
      // Strict comparison with the number: a missing code or the text "200" counts as failure. For
      // example { code: 500, msg: 'no' } gives { success: false, msg: 'no' }.
      return { success: reply.data.code === 200, msg: typeof msg === 'string' ? msg : undefined };
    } catch (e) {
      LogUtil.d(`${log.error}${e}`);
      // Anything raised in the try block ends up here under this one message; the actual cause
      // appears only in the log.
      return { success: false, msg: 'Network error' };
    }
  }

  getContactList(relationshipTypes: string[]): Promise<ContactListResponse | undefined> {
    // Held in a variable so that the logged URL and the request cannot drift apart.
    const path = '/v1/appusercontact/personlist';
    const body = { relationshipTypes };
    return this.typed(
      () => this.post(path, body),
      {
        before: () => `ContactApi request URL: ${this.baseUrl}${path}`,
        reply: (r) => `Contact List Response: ${r.bodyText}, request body: ${json(body)}`,
        error: 'Get Contact List Exception: ',
      },
      ContactListResponse.fromJson,
    );
  }

  /** The empty group id lists the user's own friend requests; a group id that group's join requests. */
  getFriendRequestList(
    groupChatID: string,
    pageIndex: number,
    pageSize: number,
  ): Promise<FriendRequestResponse | undefined> {
    // `isGroupChat` stays true even for the empty group id, so the id alone selects which requests
    // are listed. The sort asks for the newest first.
    const body = {
      isGroupChat: true,
      groupChatID,
      pageIndex,
      pageSize,
      sorts: [{ fieldName: 'createDate', direction: 'DESC' }],
    };
    return this.typed(
      () => this.post('/v1/appusercontact/requestlist', body),
      {
        reply: (r) => `Friend Request List Response: ${r.bodyText}, request body: ${json(body)}`,
        error: 'Get Friend Request List Exception: ',
      },
      FriendRequestResponse.fromJson,
    );
  }

  addFriend(args: {
    accountID: string;
    message: string;
    relationshipSource: string;
    relativeID: string;
  }): Promise<AddFriendResponse | undefined> {
    const body: Json = {
      accountID: args.accountID,
      relationshipSource: args.relationshipSource,
      relativeID: args.relativeID,
    };
    // An empty note leaves the key out altogether, so the server gets no `message` instead of an
    // empty one.
    if (args.message) body.message = args.message;
    return this.typed(
      () => this.post('/v1/appusercontact/personrequest', body),
      {
        reply: (r) => `Add Friend Response: ${r.bodyText}, request body: ${json(body)}`,
        error: 'Add Friend Exception: ',
      },
      AddFriendResponse.fromJson,
    );
  }

  /** `id` is the relation record's id. */
  deleteFriend(id: string): Promise<ResultMap> {
    const body = { id };
    return this.resultMap(() => this.request('/v1/appusercontact/persondelete', body), {
      reply: (r) => `Delete Friend Response: ${r.bodyText}, request body: ${json(body)}`,
      error: 'Delete Friend Exception: ',
    });
  }

  /**
   * The tests search by user name ('dora') and by phone number through this same field. An account
   * that is not found can still bring a reply object, with `data` undefined, so a caller must
   * check `data` and not just the reply.
   */
  searchUser(account: string): Promise<UserSearchResponse | undefined> {
    return this.typed(
      () => this.post('/v1/account/search', { account }),
      { reply: (r) => `Search User Response: ${r.bodyText}`, error: 'Search User Exception: ' },
      UserSearchResponse.fromJson,
    );
  }

  /** `id` is an account id. */
  getUserInfo(id: string): Promise<UserSearchResponse | undefined> {
    const body = { id };
    // Answers the same model as searchUser, so code that shows a found account can take either
    // result.
    return this.typed(
      () => this.post('/v1/account/userinfo', body),
      {
        before: () => `Get User Info Request Body: ${json(body)}`,
        reply: (r) => `Get User Info Response: ${r.bodyText}`,
        error: 'Get User Info Exception: ',
      },
      UserSearchResponse.fromJson,
    );
  }

  /** `id` is the friend's relation id. */
  getPersonSettings(id: string): Promise<PersonSettingsResponse | undefined> {
    const body = { id };
    return this.typed(
      () => this.post('/v1/appusercontact/personsettingsget', body),
      {
        before: () => `Get Person Settings Request Body: ${json(body)}`,
        reply: (r) => `Get Person Settings Response: ${r.bodyText}`,
        error: 'Get Person Settings Exception: ',
      },
      PersonSettingsResponse.fromJson,
    );
  }

  editPersonSettings(args: EditPersonSettingsArgs): Promise<ResultMap> {
    // optional keys only when given; the moments setting is always sent empty
    const body: Json = { id: args.id };
    // Compared with undefined, not by truthiness: an empty alias, an empty label list and a false
    // flag are all sent. That is how a caller can clear an alias or switch mute off.
    if (args.alias !== undefined) body.alias = args.alias;
    if (args.labels !== undefined) body.labels = args.labels;
    body.isPin = args.isPin;
    if (args.isMute !== undefined) body.isMute = args.isMute;
    if (args.isBlocked !== undefined) body.isBlocked = args.isBlocked;
    // Added last because keys are sent in the order they are set: id, alias, labels, isPin,
    // isMute, isBlocked, momentsBlockSettings, less those not given. A test pins this order, so
    // moving these lines would fail it.
    body.momentsBlockSettings = null;
    return this.resultMap(() => this.put('/v1/appusercontact/personsettingsedit', body), {
      before: () => `Edit Person Settings Request Body: ${json(body)}`,
      reply: (r) => `Edit Person Settings Response: ${r.bodyText}`,
      error: 'Edit Person Settings Exception: ',
    });
  }

  getUserLabelList(): Promise<UserLabelListResponse | undefined> {
    // A GET with no body, so unlike most calls here there is no request body to log.
    return this.typed(
      () => this.get('/v1/appuserlabel/list'),
      {
        reply: (r) => `Get User Label List Response: ${r.bodyText}`,
        error: 'Get User Label List Exception: ',
      },
      UserLabelListResponse.fromJson,
    );
  }

  createUserLabel(title: string): Promise<CreateLabelResponse | undefined> {
    const body = { title };
    return this.typed(
      () => this.post('/v1/appuserlabel/create', body),
      {
        before: () => `Create User Label Request Body: ${json(body)}`,
        reply: (r) => `Create User Label Response: ${r.bodyText}`,
        error: 'Create User Label Exception: ',
      },
      CreateLabelResponse.fromJson,
    );
  }

  approveFriendRequest(contactRequestID: string): Promise<ResultMap> {
    const body = { contactRequestID };
    // The result only reports the server's verdict; nothing is reloaded here, so a caller that
    // shows lists must fetch them again.
    return this.resultMap(() => this.put('/v1/appusercontact/requestapprove', body), {
      reply: (r) => `Approve Friend Request Response: ${r.bodyText}, request body${json(body)}`,
      error: 'Approve Friend Request Exception: ',
    });
  }

  rejectFriendRequest(contactRequestID: string, message?: string | null): Promise<ResultMap> {
    const body: Json = { contactRequestID };
    // Undefined, null and the empty text all leave the key out, so a rejection without a reason
    // has one form: just the request id.
    if (message) body.message = message;
    return this.resultMap(() => this.put('/v1/appusercontact/requestreject', body), {
      reply: (r) => `Reject Friend Request Response: ${r.bodyText}`,
      error: 'Reject Friend Request Exception: ',
    });
  }

  markRequestRead(contactRequestID: string): Promise<ResultMap> {
    const body = { contactRequestID };
    // Failure comes back as `success: false` and not as a rejected promise, so a caller that does
    // not look at the result will not notice it.
    return this.resultMap(() => this.put('/v1/appusercontact/requestread', body), {
      reply: (r) => `Mark Request Read Response: ${r.bodyText}, request body: ${json(body)}`,
      error: 'Mark Request Read Exception: ',
    });
  }
}
