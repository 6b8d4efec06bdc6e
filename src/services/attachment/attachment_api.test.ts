/*
 * Exercises both upload paths and the voice checks over HTTPS against a devserver shared by the
 * tests, with a new client and a sign-in before each one. Files are written to the client's
 * temporary directory, uploaded, and then compared with what the server recorded. Failure cases
 * queue a prepared reply for the upload path before the call. One test points the client at a bare
 * capture server instead, because it checks the raw bytes and header order of the request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NextReply } from '../../../devserver/control';
import { attachmentsOf } from '../../../devserver/domain/attachments';
import type { DevServer } from '../../../devserver/server';
import { DomainManager } from '../../config/domain_manager';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import { freshClient, signIn, startServer } from '../../net/net_test_support';
import { joinPath } from '../../platform/files/app_files';
import type { NodePlatform } from '../../platform/platform_node';
import { AuthService } from '../auth/auth_service';
import { AttachmentApi, MAX_VOICE_BYTES, uploadFraming, validateVoiceFile } from './attachment_api';

let server: DevServer;
let platform: NodePlatform;
let tmp: string;
/**
 * The `/rapi` base and `UPLOAD_PATH` joined; prepared replies are queued under this full path.
 */
const PATH = '/rapi/attachment/uploads';

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// The order matters: `tmp` comes from the new platform, and the sign-in gives that client the
// token the devserver asks for.
beforeEach(async () => {
  platform = await freshClient(server);
  tmp = await platform.files.directory('temporary');
  await signIn('alice', 'alice123');
});

/**
 * Reads the server state again at each call, so an upload made a moment ago is included.
 */
const uploads = () => attachmentsOf(server.state).uploads;
const lastUpload = () => uploads()[uploads().length - 1];

/**
 * A number asks for that many patterned bytes: 300 gives 0 to 250 and then 0 to 48. A byte array
 * is written as it is.
 */
async function file(name: string, bytes: Uint8Array | number): Promise<string> {
  const path = joinPath(tmp, name);
  const data = typeof bytes === 'number' ? new Uint8Array(bytes).map((_, i) => i % 251) : bytes;
  await platform.files.writeFile(path, data);
  return path;
}

describe('uploadFile', () => {
  it('sends the form byte for byte, with its headers, and the file comes back at the answered address', async () => {
    const content = new TextEncoder().encode('picture bytes');
    // The name holds the quote, carriage return and line feed that `formQuoted` escapes, so the
    // expected body below shows all three replacements.
    const path = await file('a"b\r\nc.jpg', content);
    const capture = await captureServer();
    let result: Awaited<ReturnType<AttachmentApi['uploadFile']>>;
    try {
      // The domain is switched before the API object is made, because its constructor reads it
      // too. The `finally` restores it even when the upload fails, so later requests go to the
      // devserver again.
      DomainManager.instance.setDomain(capture.origin);
      result = await new AttachmentApi().uploadFile(path);
    } finally {
      DomainManager.instance.setDomain(server.origin);
      await capture.close();
    }
    expect(result).toMatchObject({ success: true, url: '/files/imcontent/x.jpg' });
    const { headers, body } = capture.received[0];
    expect(headers.slice(0, 3)).toEqual(['AccessToken', 'language', 'Content-Type']);
    // The boundary contains the current time and cannot be known beforehand, so it is taken from
    // the request and used to build the expected body.
    const boundary = capture.header('content-type')?.match(/^multipart\/form-data; boundary=(.*)$/)?.[1];
    expect(boundary).toMatch(/^----[A-Za-z]+\d{13}$/);
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\nIMContent\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a%22b%0D%0Ac.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      Buffer.from(content),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(body.equals(expected)).toBe(true);
    expect(capture.header('content-length')).toBe(String(expected.length));
    // The total is known before sending, so the request states its exact length and is not sent
    // chunked.
    expect(capture.header('transfer-encoding')).toBeUndefined();
    expect(capture.header('language')).toBe('CN');
    expect(capture.header('accesstoken')).toBe(AuthService.instance.token);

    // The same file now goes to the devserver, which parses the form and stores the content, so
    // the bytes can be fetched back.
    const stored = await new AttachmentApi().uploadFile(path);
    expect(stored.url).toMatch(/^\/files\/imcontent\/[0-9a-f]+\.jpg$/);
    expect(lastUpload().fields).toMatchObject({
      key: 'IMContent',
      fileName: 'a%22b%0D%0Ac.jpg',
      size: content.length,
    });
    expect(await fetchBack(stored.url ?? '')).toEqual(Buffer.from(content));
    // The stored picture is also fetched under `/resource` with `_l` before the extension, and
    // must give the same bytes.
    expect(await fetchBack(`/resource${(stored.url ?? '').replace('.jpg', '_l.jpg')}`)).toEqual(
      Buffer.from(content),
    );
  });

  it('reports progress per block: nothing for the head alone, the last block below 1.0, then 1.0', async () => {
    // 3,145,745 bytes, enough for several blocks and so for more than two reports.
    const size = 3 * 1024 * 1024 + 17;
    const path = await file('clip.mp4', size);
    const reports: number[] = [];
    const result = await new AttachmentApi().uploadFile(path, { onProgress: (f) => reports.push(f) });
    expect(result.success).toBe(true);
    expect(reports.length).toBeGreaterThan(2);
    expect(reports[0]).toBeGreaterThan(0);
    expect(reports.slice(0, -1).every((f) => f < 1)).toBe(true);
    // The sorted copy equals the original only if the reports never go backwards.
    expect([...reports].sort((a, b) => a - b)).toEqual(reports);
    const length = Number(lastUpload().headers['content-length']);
    const tail = `\r\n--${String(lastUpload().headers['content-type']).split('boundary=')[1]}--\r\n`.length;
    // The last report before the answer covers the head and the whole file but not the tail, hence
    // `(length - tail) / length`. It is compared to 12 decimal places because the tail is a tiny
    // share of 3 MiB.
    expect(reports.at(-2)).toBeCloseTo((length - tail) / length, 12);
    expect(reports.at(-1)).toBe(1);
    expect(lastUpload().fields.size).toBe(size);
    expect(lastUpload().headers['content-type']).toContain('multipart/form-data');
  });

  it('uploads an empty file with head and tail only, reporting just 1.0 at the answer', async () => {
    // With size 0, `uploadFile` passes no `onSent`, so the single report comes from the accepted
    // answer.
    const path = await file('empty.png', 0);
    const reports: number[] = [];
    const result = await new AttachmentApi().uploadFile(path, {
      onProgress: (f) => reports.push(f),
      uploadKey: 'ProfilePhoto',
    });
    expect(result.success).toBe(true);
    expect(result.url).toMatch(/^\/files\/profilephoto\//);
    expect(reports).toEqual([1]);
    const boundary = String(lastUpload().headers['content-type']).split('boundary=')[1];
    const { head, tail } = uploadFraming(boundary, 'ProfilePhoto', 'empty.png', 'image/png');
    // With no file bytes between them, head and tail must add up to the entire request body.
    expect(lastUpload().length).toBe(head.length + tail.length);
    expect(lastUpload().fields.size).toBe(0);
  });

  // A string body is sent as it stands; other values are turned into JSON first.
  const json = (body: unknown, status = 200): NextReply => ({
    kind: 'status',
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    contentType: 'application/json',
  });
  // Each row gives the case, the prepared reply and a text the message must contain; `undefined`
  // means the result must carry no message. The row with code `'200'` shows that the code is
  // compared as a number, without conversion.
  it.each<[string, NextReply, string | undefined]>([
    ['a status other than 200 ignores the body', json({ code: 200, data: ['/x.jpg'] }, 500), 'HTTP 500'],
    ['an empty data list', json({ code: 200, msg: '空', data: [] }), '空'],
    ['data that is a text', json({ code: 200, msg: '不是列表', data: '/x.jpg' }), '不是列表'],
    ['a code given as text', json({ code: '200', msg: '代码', data: ['/x.jpg'] }), '代码'],
    ['a refusal without msg', json({ code: 500 }), undefined],
    ['a body that is not JSON', { kind: 'status', status: 200, body: 'oops' }, 'JSON'],
    [
      'a first element that is not a text',
      json({ code: 200, data: [5] }),
      'uploaded address is not a string',
    ],
  ])('fails on %s', async (_, reply, msg) => {
    const path = await file('f.jpg', 10);
    // Queued before the upload, so the upload gets this reply in place of the devserver's usual
    // answer.
    server.control.next(PATH, reply);
    const reports: number[] = [];
    const result = await new AttachmentApi().uploadFile(path, { onProgress: (f) => reports.push(f) });
    expect(result.success).toBe(false);
    expect(result.url).toBeUndefined();
    if (msg === undefined) expect(result.msg).toBeUndefined();
    else expect(result.msg).toContain(msg);
    // Blocks may be reported while sending, but 1 is kept for an accepted answer, so a refused
    // upload stops below it.
    expect(reports).not.toContain(1);
  });

  it('fails with the error text for a missing file and for a refused connection', async () => {
    // Fails while the file's size is being read, before a request is made, so the message is the
    // file system's own.
    const missing = await new AttachmentApi().uploadFile(joinPath(tmp, 'none.jpg'));
    expect(missing.success).toBe(false);
    expect(missing.msg).toMatch(/no such file|ENOENT/i);
    server.control.next(PATH, { kind: 'refuse' });
    const refused = await new AttachmentApi().uploadFile(await file('r.jpg', 10));
    expect(refused.success).toBe(false);
    expect(refused.msg).toBeTruthy();
  });

  it('uploads a picked file by its name', async () => {
    // A picked `File` has no path, so its name supplies the file name and the content type; the
    // upper-case `.PNG` still gives `image/png`.
    const picked = new File([new Uint8Array(300)], 'IMG_1.PNG');
    const reports: number[] = [];
    const result = await new AttachmentApi().uploadFile(picked, { onProgress: (f) => reports.push(f) });
    expect(result.url).toMatch(/^\/files\/imcontent\/[0-9a-f]+\.png$/);
    expect(lastUpload().fields).toMatchObject({ fileName: 'IMG_1.PNG', contentType: 'image/png', size: 300 });
    expect(reports.at(-1)).toBe(1);
  });

  it('sends no AccessToken when no AuthService is registered and still sends the file', async () => {
    // Without the service the token lookup yields an empty text, and the header is left out
    // instead of being sent empty.
    registry.delete(AuthService);
    const result = await new AttachmentApi().uploadFile(await file('n.jpg', 10));
    expect(lastUpload().headers.accesstoken).toBeUndefined();
    expect(lastUpload().fields).toEqual({});
    // the devserver needs a signed-in user
    expect(result.success).toBe(false);
  });
});

/**
 * Uses Node's own HTTPS client with the devserver's CA and joins the raw chunks, so the comparison
 * is made on bytes and not on decoded text.
 */
async function fetchBack(url: string): Promise<Buffer> {
  const { request } = await import('node:https');
  return new Promise((resolve, reject) => {
    request(`${server.origin}${url}`, { ca: server.tls.caCert }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    })
      .on('error', reject)
      .end();
  });
}

describe('voice files', () => {
  // The columns are the case, file name, size in bytes, length in seconds and expected error.
  // `'none'` means the file is not created, and an `undefined` error means the recording is
  // accepted. The size and duration rows sit on both sides of each limit: the maximum and one byte
  // more, 60 and 61 seconds, 1 and 0.
  it.each<[string, string, number | 'none', number, string | undefined]>([
    ['a missing file', 'gone.aac', 'none', 5, tr('voice_file_not_exist')],
    ['exactly the size limit', 'max.aac', MAX_VOICE_BYTES, 5, undefined],
    ['one byte over the limit', 'big.aac', MAX_VOICE_BYTES + 1, 5, tr('voice_file_too_large')],
    ['an empty file', 'zero.aac', 0, 5, tr('voice_file_empty')],
    ['an upper-case extension', 'v.AAC', 10, 5, undefined],
    ['Ogg', 'v.ogg', 10, 5, undefined],
    [
      'an unknown format',
      'v.flac',
      10,
      5,
      `${tr('voice_format_not_supported')}: .flac, ${tr('please_use')} aac, m4a, mp3, wav, ogg`,
    ],
    ['60 seconds', 'v60.aac', 10, 60, undefined],
    ['61 seconds', 'v61.aac', 10, 61, tr('voice_duration_too_long')],
    ['0 seconds', 'v0.aac', 10, 0, tr('voice_duration_too_short')],
    ['1 second', 'v1.aac', 10, 1, undefined],
  ])('validates %s', async (_, name, size, seconds, error) => {
    const path = size === 'none' ? joinPath(tmp, name) : await file(name, size);
    expect(await validateVoiceFile(path, seconds)).toEqual(
      error === undefined ? [true, undefined] : [false, error],
    );
  });

  it('uploads a recording through the API client, reporting 0.1 then 1.0', async () => {
    const path = await file('voice_1.ogg', 2000);
    const reports: number[] = [];
    const result = await new AttachmentApi().uploadVoiceFile(path, 3, (f) => reports.push(f));
    expect(result).toMatchObject({
      success: true,
      url: expect.stringMatching(/^\/files\/imcontent\/.*\.ogg$/),
    });
    // Exactly two reports whatever the size: one before the form is posted and one when the reply
    // is in.
    expect(reports).toEqual([0.1, 1]);
    expect(lastUpload().fields).toMatchObject({ key: 'IMContent', fileName: 'voice_1.ogg', size: 2000 });
    expect(lastUpload().fields.contentType).toBe('audio/ogg');
  });

  // The last row gets the server error text and not the network one, which shows that a refused
  // connection comes back from `post` as a reply without a JSON object instead of an exception.
  it.each<[string, NextReply, string]>([
    ['a refusal keeps its msg', { kind: 'envelope', code: 500, msg: '存储已满' }, '存储已满'],
    [
      'a refusal without msg',
      { kind: 'status', status: 200, body: '{"code":1}', contentType: 'application/json' },
      tr('upload_failed'),
    ],
    [
      'a reply that is no JSON object',
      { kind: 'status', status: 200, body: 'nope' },
      tr('server_response_error'),
    ],
    ['no reply at all', { kind: 'refuse' }, tr('server_response_error')],
  ])('reports 0.1 and 1.0 before failing: %s', async (_, reply, msg) => {
    const path = await file('voice_2.aac', 100);
    server.control.next(PATH, reply);
    const reports: number[] = [];
    const result = await new AttachmentApi().uploadVoiceFile(path, 3, (f) => reports.push(f));
    expect(result).toEqual(expect.objectContaining({ success: false, msg }));
    // Here 1 means that the exchange is over, not that it succeeded; `uploadFile` differs,
    // reporting 1 only on success.
    expect(reports).toEqual([0.1, 1]);
  });

  it('sends nothing and reports nothing for a recording that fails the checks', async () => {
    // The server and its upload list outlive single tests, so the count is compared with its
    // earlier value and not with zero.
    const before = uploads().length;
    const reports: number[] = [];
    // The file itself is fine; the length of 0 seconds is what fails the check.
    const result = await new AttachmentApi().uploadVoiceFile(await file('v.aac', 100), 0, (f) =>
      reports.push(f),
    );
    expect(result.msg).toBe(tr('voice_duration_too_short'));
    expect(reports).toEqual([]);
    expect(uploads().length).toBe(before);
  });
});

/** A bare HTTPS server that keeps each request's header names in order and its body whole. */
async function captureServer() {
  const { createServer } = await import('node:https');
  const received: { headers: string[]; raw: string[]; body: Buffer }[] = [];
  // Uses the devserver's key and certificate, so a client that accepts the devserver accepts this
  // server as well.
  const srv = createServer({ key: server.tls.key, cert: server.tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({
        headers: req.rawHeaders.filter((_, i) => i % 2 === 0),
        raw: req.rawHeaders,
        body: Buffer.concat(chunks),
      });
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ code: 200, data: ['/files/imcontent/x.jpg'] }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  return {
    origin: `https://localhost:${port}`,
    received,
    // Looks in the first request only and expects a lower-case name. Only even positions are
    // tested, so a value that equals the name is not mistaken for it; the value is the entry right
    // after the match.
    header: (name: string) => {
      const raw = received[0].raw;
      const i = raw.findIndex((h, j) => j % 2 === 0 && h.toLowerCase() === name);
      return i < 0 ? undefined : raw[i + 1];
    },
    close: () => new Promise<void>((r) => srv.close(() => r())),
  };
}
