import '../../../../../test/support/dom_page';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NuvriChannel, NuvriChannelMember, NuvriMsg, NuvriReply, NuvriTextContent, ROOT } from '../../../../messaging';
import { setPlatform, type Platform } from '../../../../platform';
import type { ChatMessage, ChatStatus } from '../../../../ui/chat/chat_message';
import { groupSenderName } from '../chat_repository';
import { MessageBody } from './message_body';
import { MessageStatusLayout } from './message_status_layout';
import { MessageRowsHostProvider, NO_SCREEN_BODIES, type MessageRowsHost } from './rows_context';
import { answerDialog } from '../../../../../test/support/screen_stack';

beforeAll(() => {
  reduceMotion();
  // Messages take their time from the platform's clock.
  setPlatform({ clock: { now: () => Date.UTC(2026, 5, 1) } } as unknown as Platform);
});
afterEach(cleanup);

function hostWith(stored: Map<string, NuvriMsg>, overrides: Partial<MessageRowsHost> = {}): MessageRowsHost {
  return {
    isGroup: false,
    ownUid: () => 'u1',
    ownName: () => '张三',
    ownAvatarUrl: () => '',
    stored: (id) => stored.get(id),
    previous: () => null,
    mediaUrl: (path) => path,
    sender: async (uid) => ({ name: uid, avatarUrl: '' }),
    senderName: async () => '',
    openUser: () => undefined,
    retry: () => undefined,
    openExternal: async () => true,
    onApiLine: () => true,
    linkPreview: async () => null,
    previewClosed: () => undefined,
    bodies: NO_SCREEN_BODIES,
    ...overrides,
  };
}

function showBody(message: ChatMessage, own: boolean, stored = new Map<string, NuvriMsg>(), host = hostWith(stored)) {
  return render(
    <MessageRowsHostProvider value={host}>
      <MessageBody message={message} stored={stored.get(message.id)} own={own} />
    </MessageRowsHostProvider>,
  );
}

describe('MessageStatusLayout', () => {
  const layout = (
    status: ChatStatus | undefined,
    imageOverlay: boolean,
    onRetry = () => undefined,
    isSentByMe = true,
  ) =>
    render(
      <MessageStatusLayout isSentByMe={isSentByMe} imageOverlay={imageOverlay} status={status} onRetry={onRetry}>
        <span>图</span>
      </MessageStatusLayout>,
    ).container;

  it.each([
    ['sent', true, 'over', '已发送，未读', 'check', false],
    ['sent', false, 'beside', '已发送，未读', 'check', false],
    ['delivered', false, 'beside', '已送达', 'delivered', false],
    ['seen', false, 'beside', '已读', 'delivered', true],
    ['seen', true, 'over', '已读', 'delivered', false],
    ['error', true, 'beside', '发送失败，点击重试', null, false],
    ['sending', true, 'over', '发送中', null, false],
  ] as const)('%s with imageOverlay %s is drawn %s the picture as "%s"', (status, overlay, where, text, icon, blue) => {
    const container = layout(status, overlay);
    expect(container.querySelector(`.nuvri-status-${where}`)).not.toBeNull();
    expect(screen.getByText(text)).toBeTruthy();
    expect(container.querySelector('[data-icon]')?.getAttribute('data-icon') ?? null).toBe(icon);
    expect(container.querySelector('.nuvri-status-blue') !== null).toBe(blue);
    // Every own row carries a mark: one drawing, and no element id that every row would repeat.
    expect(container.querySelectorAll('[id]')).toHaveLength(0);
    if (icon !== null) expect(container.querySelectorAll('[data-icon] *')).toHaveLength(1);
  });

  it('retries from the failure mark, even over a picture', () => {
    const onRetry = vi.fn();
    layout('error', true, onRetry);
    fireEvent.click(screen.getByRole('button', { name: '发送失败，点击重试' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it.each([
    ['another user', 'sent', false],
    ['no status', undefined, true],
  ] as const)('shows the bubble alone for %s', (_case, status, isSentByMe) => {
    const container = layout(status, false, undefined, isSentByMe);
    expect(container.innerHTML).toBe('<span>图</span>');
  });
});

describe('groupSenderName', () => {
  const person = (remark: string, name: string) =>
    Object.assign(new NuvriChannel('u3', 1), { channelRemark: remark, channelName: name });
  const member = (remark: string, memberRemark: string, memberName: string) =>
    Object.assign(new NuvriChannelMember(), { remark, memberRemark, memberName });

  it.each([
    ['my remark of the person first', person('老王', '王五'), member('王总', '群里的王五', '王五五'), '老王'],
    ['then the member contact remark', person('', '王五'), member('王总', '群里的王五', '王五五'), '王总'],
    ['then the remark in the group', person('', '王五'), member('', '群里的王五', '王五五'), '群里的王五'],
    ['then the person name', person('', '王五'), member('', '', '王五五'), '王五'],
    ['then the member name', null, member('', '', '王五五'), '王五五'],
    ['else nothing', null, null, ''],
  ])('%s', async (_case, channel, row, name) => {
    const msg = new NuvriMsg('m1');
    msg.setFrom(channel);
    msg.setMemberOfFrom(row);
    await expect(groupSenderName(ROOT, msg)).resolves.toBe(name);
  });
});

describe('MessageBody', () => {
  const base = { id: 'm1', authorId: 'u2', createdAt: 0 };

  it('shows the reactions 👍, 👍 and 🎉 as "👍 🎉" with the bubble', () => {
    const reactions = ['👍', '👍', '🎉'].map((emoji, i) => ({ emoji, uid: `u${i}` }));
    showBody({ ...base, kind: 'text', text: '周末见', metadata: { reactions } }, false);
    expect(document.querySelector('.nuvri-reactions')?.textContent).toBe('👍 🎉');
    expect(screen.getByText('周末见')).toBeTruthy();
  });

  it.each([
    ['the replied text', new NuvriTextContent('大家好'), false, '李四\n大家好'],
    ['"引用消息" for a reply without a payload', null, false, '李四\n引用消息'],
    ['no text of a message since revoked', new NuvriTextContent('大家好'), true, '李四\n引用的消息已撤回'],
  ])('quotes the sender and %s', (_case, payload, quoteRevoked, quote) => {
    const msg = new NuvriMsg('m1');
    const content = new NuvriTextContent('好的');
    content.reply = Object.assign(new NuvriReply(), { fromName: '李四', payload });
    msg.messageContent = content;
    showBody({ ...base, kind: 'text', text: '好的', metadata: { quoteRevoked } }, true, new Map([['m1', msg]]));
    expect(document.querySelector('.nuvri-quote-own')?.textContent).toBe(quote);
  });

  it.each([
    ['the reason the service gave', 6, '对方已拒收你的消息'],
    ['no reason for a failure on this device', 2, null],
  ])('shows beside a refused send %s', (_case, status, reason) => {
    const msg = Object.assign(new NuvriMsg('m1'), {
      fromUid: 'u1',
      status,
      messageContent: new NuvriTextContent('在吗'),
    });
    showBody(
      { ...base, authorId: 'u1', kind: 'text', text: '在吗', status: 'error', metadata: {} },
      true,
      new Map([['m1', msg]]),
    );
    expect(screen.getByRole('button', { name: '发送失败，点击重试' })).toBeTruthy();
    expect(document.querySelector('.nuvri-status-reason')?.textContent ?? null).toBe(reason);
  });

  it('draws a text of emoji only large', () => {
    showBody({ ...base, kind: 'text', text: '🎉🎉', metadata: {} }, false);
    expect(screen.getByText('🎉🎉').className).toContain('nuvri-chat-emoji');
  });

  it.each([
    [1000, 100, '220px', '100px'],
    [100, 1000, '220px', '280px'],
    [0, 0, '220px', '180px'],
  ])(
    'draws a %i × %i picture %s × %s, and a tap previews it until "关闭"',
    (width, height, drawnWidth, drawnHeight) => {
      const previewClosed = vi.fn();
      showBody(
        { ...base, kind: 'image', source: '', width, height, metadata: {} },
        true,
        new Map(),
        hostWith(new Map(), { previewClosed }),
      );
      const box = document.querySelector<HTMLElement>('.nuvri-image-box')!;
      expect([box.style.width, box.style.height]).toEqual([drawnWidth, drawnHeight]);
      fireEvent.click(box);
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(previewClosed).toHaveBeenCalledOnce();
    },
  );

  it.each([
    ['a file not uploaded yet', '', true, '文件尚未上传'],
    ['a file the platform refuses to open', 'http://127.0.0.1/a.pdf', false, '无法打开文件'],
  ])('answers the tap on %s with its failure text', async (_case, source, opens, text) => {
    const openExternal = vi.fn(async () => opens);
    showBody(
      { ...base, kind: 'file', source, name: '报告.pdf', size: 1, metadata: {} },
      true,
      new Map(),
      hostWith(new Map(), { openExternal }),
    );
    fireEvent.click(screen.getByText('报告.pdf'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(openExternal).toHaveBeenCalledTimes(source === '' ? 0 : 1);
  });

  it('opens a video outside the app', async () => {
    const openExternal = vi.fn(async () => true);
    showBody(
      { ...base, kind: 'video', source: 'http://127.0.0.1/v.mp4', metadata: {} },
      false,
      new Map(),
      hostWith(new Map(), { openExternal }),
    );
    fireEvent.click(screen.getByText('打开视频'));
    await vi.waitFor(() => expect(openExternal).toHaveBeenCalledWith('http://127.0.0.1/v.mp4'));
  });

  describe('an address a peer chose', () => {
    const file = (source: string) => ({
      ...base,
      kind: 'file' as const,
      source,
      name: '报告.pdf',
      size: 1,
      metadata: {},
    });
    const video = (source: string) => ({ ...base, kind: 'video' as const, source, metadata: {} });
    const onLines = (url: string) => new URL(url).origin === 'https://api.nuvri.test';

    it.each([
      [
        'a file',
        file('https://files.example.com/a.pdf'),
        '报告.pdf',
        '打开外部文件',
        '即将离开 Nuvri，打开来自 files.example.com 的文件。',
      ],
      [
        'a video',
        video('http://video.example.com:8080/v.mp4'),
        '打开视频',
        '打开外部视频',
        '即将离开 Nuvri，打开来自 video.example.com:8080 的视频。',
      ],
    ])('off the API lines, %s opens only once the user agrees', async (_case, message, tap, title, question) => {
      const openExternal = vi.fn(async () => true);
      const host = hostWith(new Map(), { openExternal, onApiLine: onLines });
      for (const answer of ['取消', '打开']) {
        showBody(message, false, new Map(), host);
        fireEvent.click(screen.getByText(tap));
        const dialog = await screen.findByRole('dialog');
        expect(dialog.textContent).toContain(title);
        expect(dialog.textContent).toContain(question);
        await answerDialog(answer);
        cleanup();
      }
      await vi.waitFor(() => expect(openExternal).toHaveBeenCalledTimes(1));
      expect(openExternal).toHaveBeenCalledWith(message.source);
    });

    it('on the API lines, a file opens without a question', async () => {
      const openExternal = vi.fn(async () => true);
      showBody(
        file('https://api.nuvri.test/v1/file/a.pdf'),
        false,
        new Map(),
        hostWith(new Map(), { openExternal, onApiLine: onLines }),
      );
      fireEvent.click(screen.getByText('报告.pdf'));
      await vi.waitFor(() => expect(openExternal).toHaveBeenCalledWith('https://api.nuvri.test/v1/file/a.pdf'));
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it.each([
      [file('javascript:alert(1)'), '报告.pdf', '无法打开文件'],
      [video('javascript:alert(1)'), '打开视频', '无法打开视频'],
      [video('data:text/html,<script>alert(1)</script>'), '打开视频', '无法打开视频'],
      [file('file:///etc/passwd'), '报告.pdf', '无法打开文件'],
      [video('https://user:pw@video.example.com/v.mp4'), '打开视频', '无法打开视频'],
      [video(''), '打开视频', '无法打开视频'],
    ])('never opens %j, even on a line', async (message, tap, text) => {
      const openExternal = vi.fn(async () => true);
      showBody(message, false, new Map(), hostWith(new Map(), { openExternal }));
      fireEvent.click(screen.getByText(tap));
      expect(await screen.findByText(text)).toBeTruthy();
      expect(openExternal).not.toHaveBeenCalled();
    });
  });

  it.each([
    ['a contact card', { cardUid: 'u3', name: '王五' }, '[名片] 王五'],
    ['a red packet', { packetId: 'p1', remark: '恭喜发财' }, '[红包] 恭喜发财'],
  ])('shows the summary of %s', (_case, metadata, summary) => {
    showBody({ ...base, kind: 'custom', metadata }, false);
    expect(screen.getByText(summary)).toBeTruthy();
  });

  it.each([
    [7, '[语音] 7"'],
    [0, '[语音]'],
  ])('names a voice clip of %i s (0: a length not believed) as %s', (duration, summary) => {
    showBody({ ...base, kind: 'audio', source: '', duration, metadata: {} }, false);
    expect(screen.getByText(summary)).toBeTruthy();
  });

  it('shows a file name cut in the middle, its real end kept', () => {
    const name = `${'季度财务报表'.repeat(8)}.pdf.exe`;
    showBody({ ...base, kind: 'file', source: '', name, size: 1, metadata: {} }, false);
    const shown = document.querySelector('.nuvri-media-name')!;
    expect([
      shown.textContent?.endsWith('报表.pdf.exe'),
      shown.textContent?.includes('…'),
      shown.getAttribute('title'),
    ]).toEqual([true, true, name]);
  });

  it.each([
    ['a picture', { ...base, kind: 'image' as const, source: '', width: 1, height: 1, metadata: {} }, 'image'],
    ['a voice clip', { ...base, kind: 'audio' as const, source: '', duration: 3, metadata: {} }, 'voice'],
    ['a contact card', { ...base, kind: 'custom' as const, metadata: { cardUid: 'u3', name: '王五' } }, 'card'],
    ['a red packet', { ...base, kind: 'custom' as const, metadata: { packetId: 'p1', remark: '恭喜发财' } }, 'packet'],
  ] as const)('draws %s with the screen’s %s body, and with no other', (_case, message, chosen) => {
    const asked: string[] = [];
    const body = (kind: string) => () => {
      asked.push(kind);
      return <span>{`画出的${kind}`}</span>;
    };
    const bodies = { image: body('image'), voice: body('voice'), card: body('card'), packet: body('packet') };
    showBody(message, false, new Map(), hostWith(new Map(), { bodies }));
    expect(screen.getByText(`画出的${chosen}`)).toBeTruthy();
    expect(asked).toEqual([chosen]);
  });

  it('shows nothing for another custom message', () => {
    const { container } = showBody({ ...base, kind: 'custom', metadata: {} }, false);
    expect(container.innerHTML).toBe('');
  });

  it('shows a link preview under the text, fetched once for its address', async () => {
    const linkPreview = vi.fn(async (url: string) => ({
      url,
      title: '周末去哪儿',
      description: '十条路线',
      image: '',
    }));
    showBody(
      { ...base, kind: 'text', text: '看看这个 https://example.com/a。', metadata: {} },
      false,
      new Map(),
      hostWith(new Map(), { linkPreview }),
    );
    expect(await screen.findByText('周末去哪儿')).toBeTruthy();
    expect(linkPreview).toHaveBeenCalledWith('https://example.com/a');
  });
});
