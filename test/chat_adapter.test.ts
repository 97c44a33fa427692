/*
 * Runs the chat adapter against a scripted API, mostly through the hooks and managers of the
 * messaging library. Several hooks answer through a callback, so the helpers collect the answers
 * in arrays, which makes a second answer visible. Failures the adapter reports collect in
 * world.errors, and endSession stands for signing out while work is under way. A reply must be
 * scripted before the step that requests it. Together the cases hold the adapter to three rules:
 * answer once, report a failure, and do nothing for an ended session.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NuvriApiException } from '../src/messaging/common/api_exception';
import { FormatException } from '../src/messaging/common/errors';
import { NuvriIM } from '../src/messaging/nuvri_im';
import { ChannelDB } from '../src/messaging/db/channel_db';
import { ConversationDB } from '../src/messaging/db/conversation_db';
import { MessageDB } from '../src/messaging/db/message_db';
import { NuvriCMD } from '../src/messaging/entity/cmd';
import { NuvriMsg } from '../src/messaging/entity/msg';
import { NuvriSyncChannelMsg, NuvriSyncConversation } from '../src/messaging/entity/sync';
import { NuvriCMDManager } from '../src/messaging/manager/cmd_manager';
import { NuvriConversationManager } from '../src/messaging/manager/conversation_manager';
import { NuvriMessageManager } from '../src/messaging/manager/message_manager';
import { NuvriImageContent } from '../src/messaging/model/image_content';
import { NuvriTextContent } from '../src/messaging/model/text_content';
import { NuvriVideoContent } from '../src/messaging/model/video_content';
import { endSession, useAdapterWorld } from './support/adapter';
import { realSleep, until } from './support/fake_time';
import { useTempNodeHost } from './support/node_host';

const host = useTempNodeHost();
const world = useAdapterWorld('u1');

/**
 * Gives back every answer of the hook, not just the first.
 */
function askAddress(): Promise<string[]> {
  const replies: string[] = [];
  NuvriIM.instance.options.addressHook!((address) => replies.push(address));
  return until(() => replies.length > 0, 'the address').then(async () => {
    // Leaves time for a second, unwanted answer to arrive, so that comparing with a list of one
    // also proves there was no other.
    await new Promise((resolve) => setTimeout(resolve, 10));
    return replies;
  });
}

describe('gateway address', () => {
  it('answers the address the API gives for the user', async () => {
    world.state.api.gatewayAddress = 'tcp://127.0.0.1:5999';
    expect(await askAddress()).toEqual(['tcp://127.0.0.1:5999']);
    expect(world.api.requests.map((r) => r.path)).toEqual(['users/u1/im']);
  });

  // The last column counts reported errors. An answer without the field is not an error, a failed
  // request is, yet both give the empty address, so the caller is not left waiting.
  it.each([
    ['no "tcp_addr"', { status: 200, body: {} }, 0],
    ['an API failure', { status: 500, body: { msg: '坏了' } }, 1],
  ])('answers the empty address for %s', async (_name, reply, failures) => {
    world.api.script('GET users/:uid/im', reply);
    expect(await askAddress()).toEqual(['']);
    expect(world.errors).toHaveLength(failures);
  });

  it('answers once even when its first answer throws', async () => {
    const replies: string[] = [];
    NuvriIM.instance.options.addressHook!((address) => {
      replies.push(address);
      // Thrown after the address was recorded. If the adapter took this for a failed lookup and
      // answered again with the empty address, replies would hold two entries.
      throw new Error('connection gone');
    });
    await until(() => world.errors.length > 0, 'the reported failure');
    await realSleep(20);
    expect(replies).toEqual(['127.0.0.1:5100']);
  });

  it('answers the empty address without asking once the session has ended', async () => {
    endSession();
    expect(await askAddress()).toEqual(['']);
    expect(world.api.requests).toEqual([]);
  });
});

describe('uploads', () => {
  // The channel matters for uploads: type 2 and id g1 reappear in the path of the stored file, as
  // the cover check below shows.
  function media(content: NuvriMsg['messageContent']): NuvriMsg {
    return Object.assign(new NuvriMsg(), { channelId: 'g1', channelType: 2, messageContent: content });
  }

  // Resolves with all the answers so far, each paired with the message it was given for.
  function upload(msg: NuvriMsg): Promise<[boolean, NuvriMsg][]> {
    const replies: [boolean, NuvriMsg][] = [];
    NuvriMessageManager.instance.uploadHook!(msg, (success, uploaded) => replies.push([success, uploaded]));
    return until(() => replies.length > 0, 'the upload answer').then(() => replies);
  }

  // Writes a real file in the temporary directory, since the upload reads its bytes from a local
  // path. The name doubles as the file name that the service records.
  const file = (name: string) => {
    const target = path.join(host.dir, name);
    writeFileSync(target, `bytes of ${name}`);
    return target;
  };

  it('answers a text message with failure at once, without a request', async () => {
    const msg = media(new NuvriTextContent('hi'));
    // The answer carries the same message back. A text has no file, so it counts as a failure
    // rather than as an upload with nothing to do.
    expect(await upload(msg)).toEqual([[false, msg]]);
    expect(world.api.requests).toEqual([]);
  });

  // An empty url means the clip still has to be uploaded. When the url is set, the local clip is
  // skipped even though its file exists.
  it.each([
    ['an empty url uploads the cover, then the video', '', ['cover.jpg', 'clip.mp4']],
    ['a url already set uploads only the cover', 'https://cdn/v.mp4', ['cover.jpg']],
  ])('a video with a local cover and %s', async (_name, url, uploaded) => {
    const video = Object.assign(new NuvriVideoContent(), {
      coverLocalPath: file('cover.jpg'),
      localPath: file('clip.mp4'),
      url,
    });
    const [[success]] = await upload(media(video));
    expect(success).toBe(true);
    // Compared in order: the cover goes up before the clip.
    expect(world.state.api.uploads.map((u) => u.filename)).toEqual(uploaded);
    // The stored name is 32 random-looking hex digits, so only its form can be checked; the
    // extension is kept from the local file.
    expect(video.cover).toMatch(/^file\/preview\/chat\/2\/g1\/[0-9a-f]{32}\.jpg$/);
  });

  it('copies the thumbnail, its url and the size into an image', async () => {
    // The size is a fraction on purpose: 12.7 must end up as 12, so it is cut off and not rounded
    // to 13.
    world.api.script('POST file/upload/chat', {
      status: 200,
      body: { path: 'p/a.png', thumbnail: 'th', thumb_path: 'p/a_t.png', size: 12.7 },
    });
    const image = Object.assign(new NuvriImageContent(), { localPath: file('a.png') });
    await upload(media(image));
    expect(image).toMatchObject({ url: 'p/a.png', thumbnail: 'th', thumbUrl: 'p/a_t.png', size: 12 });
  });

  it('answers a failed upload with failure, and a throwing answer only once', async () => {
    // Only the GET that comes before the file is sent fails, and only once. The second upload in
    // this case therefore succeeds.
    world.api.script('GET file/upload', { status: 500 });
    const image = Object.assign(new NuvriImageContent(), { localPath: file('b.png') });
    expect((await upload(media(image)))[0][0]).toBe(false);
    expect(world.errors).toEqual([expect.any(NuvriApiException)]);

    const replies: boolean[] = [];
    NuvriMessageManager.instance.uploadHook!(
      media(Object.assign(new NuvriImageContent(), { localPath: file('c.png') })),
      (success) => {
        replies.push(success);
        throw new Error('store gone');
      },
    );
    // The first error is the failed upload, the second the exception thrown by the answer.
    await until(() => world.errors.length === 2, 'the reported failure');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Just one true: an exception in the answer must not be followed by a false for the same
    // upload.
    expect(replies).toEqual([true]);
  });
});

describe('channel message sync', () => {
  // Asks with fixed values: start 0, end 10, limit 40, pull mode 0. The promise settles after the
  // reply callback has run, so a case can await it instead of polling.
  const ask = (reply: (result: NuvriSyncChannelMsg | null) => Promise<void>) =>
    NuvriMessageManager.instance.channelSyncHook!('g1', 2, 0, 10, 40, 0, reply);

  it('maps the answer, keeping a message whose payload does not decode', async () => {
    world.state.api.addMessage({ fromUid: 'u2', channelId: 'g1', channelType: 2, payload: { type: 1, content: '一' } });
    // Three kinds of entry: a payload that cannot be decoded, one that is already an object, and a
    // 7 that is no message at all.
    world.api.script('POST message/channel/sync', {
      status: 200,
      body: {
        messages: [
          { message_idstr: '1', message_seq: 1, payload: 'not base64 json' },
          { message_idstr: '2', message_seq: 2, payload: { type: 1, content: '二' } },
          7,
        ],
      },
    });
    const results: (NuvriSyncChannelMsg | null)[] = [];
    await ask(async (result) => void results.push(result));
    // The undecodable message keeps its place with a null payload, so its sequence number is not
    // lost; the 7 is dropped.
    expect(results[0]!.messages.map((m) => [m.messageId, m.payload])).toEqual([
      ['1', null],
      ['2', { type: 1, content: '二' }],
    ]);
    expect(world.api.requestsOf('POST message/channel/sync')[0].body).toMatchObject({
      channel_id: 'g1',
      start_message_seq: 0,
      end_message_seq: 10,
      limit: 40,
      pull_mode: 0,
    });
  });

  it('answers none after a failure, and a throwing answer only once', async () => {
    world.api.script('POST message/channel/sync', { status: 502 });
    const results: (NuvriSyncChannelMsg | null)[] = [];
    await ask(async (result) => void results.push(result));
    // A failure is passed on as null. Staying silent would leave the caller waiting.
    expect(results).toEqual([null]);

    const calls: unknown[] = [];
    await ask(async (result) => {
      calls.push(result);
      throw new Error('disk full');
    });
    expect(calls).toHaveLength(1);
    // The first error is the 502, the second the exception from the callback. The latter is
    // reported but does not lead to another call with null.
    expect(world.errors).toHaveLength(2);
  });

  it('drops an answer that arrives after sign-out and does not call back', async () => {
    // The delay opens a gap in which the session can end while the request is under way.
    world.api.script('POST message/channel/sync', { status: 200, body: { messages: [] }, delayMs: 50 });
    const reply = vi.fn(async () => undefined);
    const pending = ask(reply);
    // The request must have left before the session ends; otherwise the work could be refused at
    // the start and the late answer would go untested.
    await until(() => world.api.requests.length > 0, 'the request');
    endSession();
    await pending;
    // Not even null is passed on, unlike after an ordinary failure: an ended session gets no
    // callback.
    expect(reply).not.toHaveBeenCalled();
    expect(world.errors).toEqual([
      expect.objectContaining({ message: 'Adapter belongs to an expired account session' }),
    ]);
  });
});

describe('channels', () => {
  // Each body names another id than the one requested, to show which of the two is used.
  it.each([
    ['a group whose answer names another group', 'g1', 2, 'groups/g1', { group_no: 'other', name: '群' }],
    ['a person whose id holds a slash', 'a/b', 1, 'users/a%2Fb', { uid: 'x', name: '人' }],
    ['a channel of another type', 'c9', 5, 'channels/c9/5', { channel_id: 'zz', name: '频道' }],
  ])('loads %s under the requested id', async (_name, id, type, requested, body) => {
    world.api.script(`GET ${requested}`, { status: 200, body });
    const channel = await world.adapter.getChannel(id, type);
    // The slash in a/b is sent as %2F, so the id stays one path segment and does not point to
    // another route.
    expect(world.api.requests[0].path).toBe(requested);
    // The id and type come from the request and only the name from the body, so the channel is
    // found again under the key it was asked for.
    expect([channel.channelId, channel.channelType, channel.channelName]).toEqual([id, type, body.name]);
  });

  // Percent-encoding leaves dots alone, and a URL parser resolves . and .. as path steps. An empty
  // id would likewise leave the path without its last part. None of them may become a request.
  it.each([
    ['', 1],
    ['.', 1],
    ['..', 2],
    ['..', 5],
  ])('refuses the id %j of type %i before any request', async (id, type) => {
    await expect(world.adapter.getChannel(id, type)).rejects.toThrow(new FormatException('参数无效'));
    expect(world.api.requests).toHaveLength(0);
  });

  it('stores the persons and groups of a conversation sync', async () => {
    await world.adapter.applyChannels(
      Object.assign(new NuvriSyncConversation(), {
        users: [{ uid: 'u2', name: '李四' }],
        groups: [{ group_no: 'g1', name: '一群' }],
      }),
    );
    // Persons are stored as type 1 and groups as type 2; the lists they arrive in decide this, as
    // the entries carry no type.
    expect((await ChannelDB.instance.query(world.ctx, 'u2', 1))?.channelName).toBe('李四');
    expect((await ChannelDB.instance.query(world.ctx, 'g1', 2))?.channelName).toBe('一群');
  });

  it('refuses work of an ended session', async () => {
    endSession();
    await expect(world.adapter.getChannel('u2', 1)).rejects.toThrow('Expired SDK account session');
  });
});

describe('commands', () => {
  it('handles two commands one after the other, in arrival order; a failing one is logged and the next runs', async () => {
    world.api.script('GET users/:id', { status: 404, body: { msg: '频道不存在' } });
    // Replies for one route are used up in order, after the 404 above. The old name is slow and
    // the new one quick: run side by side, the quick answer would be stored first and then
    // overwritten by 旧名. Ending with 新名 shows that the second update waited for the first.
    world.api.script(
      'GET users/:id',
      { status: 200, body: { uid: 'u2', name: '旧名' }, delayMs: 60 },
      { status: 200, body: { uid: 'u2', name: '新名' } },
    );
    const cmds = NuvriCMDManager.instance;
    cmds.handleCMD({ cmd: 'userAvatarUpdate', param: { channel_id: 'nobody', channel_type: 1 } });
    cmds.handleCMD({ cmd: 'channelUpdate', param: { channel_id: 'u2', channel_type: 1 } });
    cmds.handleCMD({ cmd: 'channelUpdate', param: { channel_id: 'u2', channel_type: 1 } });
    // A request counts only once it has a status, meaning that it was answered and not merely
    // received.
    await until(() => world.api.requests.filter((r) => r.status !== null).length === 3, 'three answers');
    // The last answer still has to be written to the database after it arrives.
    await realSleep(100);
    expect((await ChannelDB.instance.query(world.ctx, 'u2', 1))?.channelName).toBe('新名');
    expect(world.errors).toEqual([expect.objectContaining({ statusCode: 404 })]);
    // The log line names the place and the error type but leaves out the server's message.
    expect(world.logs).toHaveBeenCalledWith('NUVRI_ERROR context=chat_adapter type=NuvriApiException');
  });
});

describe('conversation sync', () => {
  // Runs one whole conversation sync. It rejects when a step fails, which the reminder case uses.
  async function sync(): Promise<void> {
    await NuvriConversationManager.instance.setSyncConversation(world.ctx, () => undefined);
  }

  it('stores conversations and channels, runs the commands, and acknowledges their version last', async () => {
    // The message is addressed to u1, yet the conversation is stored under u2: in a person chat
    // each side files it under the other.
    world.state.api.addMessage({
      fromUid: 'u2',
      channelId: 'u1',
      channelType: 1,
      payload: { type: 1, content: '你好' },
    });
    // There is a single message, so an unread count of 3 can only come from this command. It shows
    // that the sync's commands are run and not just counted.
    const command = world.state.api.pushCommand('u1', 'unreadClear', { channel_id: 'u2', channel_type: 1, unread: 3 });
    await sync();
    const conversation = await ConversationDB.instance.queryMsgByMsgChannelId(world.ctx, 'u2', 1);
    expect(conversation?.unreadCount).toBe(3);
    expect((await ChannelDB.instance.query(world.ctx, 'u2', 1))?.channelName).toBe('李四');
    const routes = world.api.requests.map((r) => r.route);
    // The acknowledgement must come last: it tells the service how far the commands are done, so
    // the other steps have to succeed first.
    expect(routes.at(-1)).toBe('POST conversation/syncack');
    // These two may come in either order; only their presence is required.
    expect(routes).toEqual(expect.arrayContaining(['POST message/reminder/sync', 'POST conversation/extra/sync']));
    expect(world.api.requestsOf('POST conversation/syncack')[0].body).toMatchObject({
      cmd_version: command.version,
      device_uuid: 'device-1',
    });
  });

  it('stores the other messages when one recent message does not decode', async () => {
    // Builds a message as the service sends it, with the payload as base64 of its JSON. Spreading
    // it and replacing the payload gives the broken one.
    const good = (seq: number) => ({
      message_idstr: `m${seq}`,
      client_msg_no: `c${seq}`,
      message_seq: seq,
      from_uid: 'u2',
      channel_id: 'u2',
      channel_type: 1,
      payload: Buffer.from(JSON.stringify({ type: 1, content: `第${seq}条` })).toString('base64'),
    });
    world.api.script('POST conversation/sync', {
      status: 200,
      body: {
        cmd_version: 0,
        conversations: [
          {
            channel_id: 'u2',
            channel_type: 1,
            last_msg_seq: 3,
            last_client_msg_no: 'c3',
            version: 1,
            recents: [good(1), { ...good(2), payload: '@@not-base64@@' }, good(3)],
          },
        ],
      },
    });
    await sync();
    const page = await MessageDB.instance.getMessages(world.ctx, 'u2', 1, 0, false, 0);
    // The broken message is stored at its own sequence number as content type 97, so the page runs
    // 1, 2, 3 without a gap.
    expect(page.map((m) => [m.messageSeq, m.contentType])).toEqual([
      [1, 1],
      [2, 97],
      [3, 1],
    ]);
    // One unreadable message does not hold back the acknowledgement.
    expect(world.api.requestsOf('POST conversation/syncack')).toHaveLength(1);
  });

  it('is not acknowledged when its reminder sync fails', async () => {
    world.api.script('POST message/reminder/sync', { status: 500 });
    await expect(sync()).rejects.toBeInstanceOf(NuvriApiException);
    // Without the acknowledgement the service is not told that this version was handled.
    expect(world.api.requestsOf('POST conversation/syncack')).toEqual([]);
  });

  it('passes the command of a sync through the command chain', async () => {
    // spyOn still calls the real method, so the empty error list below also covers how a command
    // with an unknown name is handled.
    const handled = vi.spyOn(world.adapter, 'handleCommand');
    world.state.api.pushCommand('u1', 'somethingNew', {});
    await sync();
    expect(handled).toHaveBeenCalledWith(expect.any(NuvriCMD));
    expect(world.errors).toEqual([]);
  });
});
