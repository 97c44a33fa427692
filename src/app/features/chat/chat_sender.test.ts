/*
 * Tests how a chat message is sent and how a failed one is retried, with no real library, server
 * or screen behind it. Each test builds a sender over a fake host (the chat's side) and a fake
 * outbox (the library's side), then checks the returned outcome, what reached the outbox and what
 * the chat was told to show. Both fakes write to one shared log, so the order of steps across the
 * two sides can be compared. The clock comes from a temporary platform host, which is installed
 * before any message is created.
 */
import { describe, expect, it, vi } from 'vitest';
import { NuvriChannel, NuvriImageContent, NuvriMsg, NuvriTextContent } from '../../../messaging';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { ChatSender, type Outbox, type SendHost } from './chat_sender';

// Messages take their time from the platform's clock.
useTempNodeHost();

/**
 * Defaults to a direct chat with `u2` (type 1); `group` switches to `g1` (type 2). The returned
 * `state` is the object the fakes read and write, so a test can change it in the middle of a send.
 */
function setup({ group = false, refusal = null as string | null, sendFails = false } = {}) {
  const channel = new NuvriChannel(group ? 'g1' : 'u2', group ? 2 : 1);
  channel.receipt = 1;
  const state = {
    active: true,
    replyTo: null as NuvriMsg | null,
    toasts: [] as string[],
    shown: [] as NuvriMsg[],
    log: [] as string[],
  };
  const host: SendHost = {
    channel,
    isGroup: group,
    // A function rather than a value: the sender sees a chat that closes while a send is waiting.
    active: () => state.active,
    ownUid: () => 'u1',
    refusal: async () => refusal,
    replyTo: () => state.replyTo,
    replyConsumed: () => (state.replyTo = null),
    toast: (text) => state.toasts.push(text),
    upsert: (msg) => state.shown.push(msg),
    showSending: (msg) => {
      // Status and sender are written out as text at the moment of the call, so later changes to
      // the message can't alter the entry.
      state.log.push(`shown ${msg.clientMsgNo} ${msg.status} ${msg.fromUid}`);
      return () => state.log.push(`settled ${msg.clientMsgNo}`);
    },
  };
  const upload = vi.fn(async () => ({
    path: '/1/u2/abc.jpg',
    thumbnail: 'data:thumb',
    thumbPath: '/1/u2/abc_t.jpg',
    size: 9,
  }));
  const outbox = {
    sendWithOption: vi.fn(async (_content: unknown, _channel: unknown, options: { clientMsgNo: string }) => {
      // Logged before the throw, so a failing store leaves the same log as a successful one.
      state.log.push(`stored ${options.clientMsgNo}`);
      if (sendFails) throw new Error('disk full');
    }),
    senderName: vi.fn(async () => '张三'),
    // Only the upload call is faked; the cast stands in for the rest of the client's type.
    client: () => ({ uploadAttachmentInfo: upload }) as never,
    updateContent: vi.fn(async () => undefined),
    markSending: vi.fn(async () => undefined),
    resend: vi.fn(),
  } satisfies Outbox;
  return { sender: new ChatSender(host, outbox), state, outbox, upload, host };
}

/**
 * A message from the other person to quote. It has no name on it, so the `from_name` expected in
 * the encoded reply has to come from the outbox's `senderName`.
 */
function replied(): NuvriMsg {
  const msg = new NuvriMsg();
  msg.messageId = 'm9';
  msg.messageSeq = 9;
  msg.fromUid = 'u2';
  const text = new NuvriTextContent();
  text.content = '早';
  msg.messageContent = text;
  return msg;
}

describe('ChatSender.send', () => {
  it('sends trimmed text with the channel receipt flag and the reply, then consumes the reply', async () => {
    const { sender, state, outbox } = setup();
    state.replyTo = replied();
    expect(await sender.sendText('  你好 ')).toBe('sent');
    const [content, , options] = outbox.sendWithOption.mock.calls[0] as unknown as [
      NuvriTextContent,
      NuvriChannel,
      { setting: { receipt: number } },
    ];
    expect(content.content).toBe('你好');
    expect(options.setting.receipt).toBe(1);
    expect(content.reply?.encode()).toMatchObject({
      root_mid: '',
      message_id: 'm9',
      message_seq: 9,
      from_uid: 'u2',
      from_name: '张三',
    });
    expect(state.replyTo).toBeNull();
  });

  it('consumes no reply after a send that quoted none: the screen is not drawn again for nothing', async () => {
    const { sender, host } = setup();
    const consumed = vi.spyOn(host, 'replyConsumed');
    expect(await sender.sendText('你好')).toBe('sent');
    expect(consumed).not.toHaveBeenCalled();
  });

  it.each([
    ['taken', false, 'sent'],
    ['failed', true, 'failed'],
  ])(
    'shows the row as sending before the library stores it, under the number it stores; a %s send settles it',
    async (_case, sendFails, outcome) => {
      const { sender, state } = setup({ sendFails });
      expect(await sender.sendText('你好')).toBe(outcome);
      // The sender picks the number itself, so it is read back from the first log entry. In that
      // entry `0` is the sending status and `u1` the own uid.
      const number = /^shown (\S+)/.exec(state.log[0])?.[1] ?? '';
      expect(number).not.toBe('');
      expect(state.log).toEqual([`shown ${number} 0 u1`, `stored ${number}`, `settled ${number}`]);
    },
  );

  it('stores the message only once the row shown as sending was painted, even if the chat closed meanwhile', async () => {
    const { sender, state, host } = setup();
    let paint = () => undefined as void;
    // Set after the sender was built, so the sender must look it up on the host when it sends.
    // `paint` does nothing until this hook has been called.
    host.sendingPainted = () =>
      new Promise<void>((resolve) => {
        state.log.push('frame asked');
        paint = () => {
          state.log.push('painted');
          resolve();
        };
      });
    const outcome = sender.sendText('你好');
    // Lets one microtask turn pass. The row and the frame request must both be there by then, and
    // nothing stored yet.
    await Promise.resolve();
    const number = /^shown (\S+)/.exec(state.log[0])?.[1] ?? '';
    expect(state.log).toEqual([`shown ${number} 0 u1`, 'frame asked']);
    // Closing after the row was shown must not lose the message; closing before the send, tested
    // further down, stores nothing.
    state.active = false;
    paint();
    await outcome;
    expect(state.log).toEqual([
      `shown ${number} 0 u1`,
      'frame asked',
      'painted',
      `stored ${number}`,
      `settled ${number}`,
    ]);
  });

  it('sends nothing for blank text', async () => {
    const { sender, outbox } = setup();
    expect(await sender.sendText('   ')).toBe('ignored');
    expect(outbox.sendWithOption).not.toHaveBeenCalled();
  });

  it.each([
    [
      'refused by the group policy',
      { group: true, refusal: '全员禁言，仅群主和管理员可以发言' },
      'refused',
      '全员禁言，仅群主和管理员可以发言',
    ],
    ['failing to store', { sendFails: true }, 'failed', ''],
  ])('keeps the reply when %s and says why', async (_name, options, outcome, shown) => {
    const { sender, state } = setup(options);
    const reply = replied();
    state.replyTo = reply;
    expect(await sender.sendText('你好')).toBe(outcome);
    // Compared by identity: the same quote stays in place, ready for another attempt.
    expect(state.replyTo).toBe(reply);
    expect(state.toasts).toHaveLength(1);
    if (shown !== '') expect(state.toasts[0]).toBe(shown);
  });

  it('does nothing once the chat closed', async () => {
    const { sender, state, outbox } = setup();
    state.active = false;
    expect(await sender.sendText('你好')).toBe('ignored');
    expect(outbox.sendWithOption).not.toHaveBeenCalled();
  });
});

/**
 * Builds a stored text message with any status, not just failed ones: `failed(2)` is an own
 * message numbered `c2`.
 */
function failed(status: number, fromUid = 'u1'): NuvriMsg {
  const msg = new NuvriMsg();
  msg.clientMsgNo = `c${status}`;
  msg.clientSeq = 7;
  msg.channelId = 'u2';
  msg.channelType = 1;
  msg.fromUid = fromUid;
  msg.status = status;
  msg.contentType = 1;
  const text = new NuvriTextContent();
  text.content = '你好';
  msg.messageContent = text;
  return msg;
}

describe('ChatSender.retry', () => {
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [13, true],
    [30, true],
  ])('status %i can be retried: %s', async (status, retried) => {
    const { sender, outbox, state } = setup();
    await sender.retry(failed(status));
    expect(outbox.resend).toHaveBeenCalledTimes(retried ? 1 : 0);
    // A retried message goes back to the sending status in the chat.
    if (retried) expect(state.shown[0]?.status).toBe(0);
  });

  it('leaves messages of others alone', async () => {
    const { sender, outbox } = setup();
    // Status 2 could be retried, so only the foreign sender can be what stops it.
    await sender.retry(failed(2, 'u2'));
    expect(outbox.resend).not.toHaveBeenCalled();
  });

  it('retries once on a double tap, and again after it ended', async () => {
    const { sender, outbox } = setup();
    const msg = failed(2);
    // The second call starts while the first is still running, so it must find the message already
    // being retried.
    await Promise.all([sender.retry(msg), sender.retry(msg)]);
    expect(outbox.markSending).toHaveBeenCalledTimes(1);
    // Put back to failed, since status 0 would be refused for its own reason and hide whether the
    // double-tap guard was released.
    msg.status = 2;
    await sender.retry(msg);
    expect(outbox.markSending).toHaveBeenCalledTimes(2);
  });

  it('uploads an image that never went up first, then sends a payload without its local path', async () => {
    const { sender, outbox, upload } = setup();
    const msg = failed(2);
    msg.contentType = 2;
    const image = new NuvriImageContent();
    image.localPath = '/docs/attachments/u1/a.jpg';
    image.width = 10;
    image.height = 10;
    msg.messageContent = image;
    await sender.retry(msg);
    expect(upload).toHaveBeenCalledWith('/docs/attachments/u1/a.jpg', 'u2', 1);
    expect(outbox.updateContent).toHaveBeenCalledTimes(1);
    // The message's `content` string must be rewritten after the upload, because `resend` is given
    // the message itself. `thumb_url` takes the uploaded `thumbPath`, not the inline `thumbnail`
    // data.
    const payload = JSON.parse(msg.content) as Record<string, unknown>;
    expect(payload).toMatchObject({ type: 2, url: '/1/u2/abc.jpg', thumb_url: '/1/u2/abc_t.jpg', size: 9 });
    expect(payload).not.toHaveProperty('localPath');
    expect(outbox.resend).toHaveBeenCalledWith(msg);
  });

  it('keeps the message failed when the upload fails', async () => {
    const { sender, outbox, upload } = setup();
    upload.mockRejectedValueOnce(new Error('500'));
    const msg = failed(2);
    // `contentType` is still 1 here, yet the upload runs: the content's class is enough to cause
    // it.
    msg.messageContent = new NuvriImageContent();
    // Unlike `sendText`, which reports `failed`, a retry passes the error on to its caller.
    await expect(sender.retry(msg)).rejects.toThrow('500');
    expect(msg.status).toBe(2);
    expect(outbox.resend).not.toHaveBeenCalled();
    // The message must leave `retrying` on failure too, or it could not be retried again.
    expect(sender.retrying.size).toBe(0);
  });
});
