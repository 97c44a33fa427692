/*
 * Checks how a search hit is put into words: `resultSender` and `resultTitle` through tables of
 * cases, `resultSubtitle` through one fixed local time.
 */
import { describe, expect, it } from 'vitest';
import { textMsg } from '../../../../test/support/db';
import { useTempNodeHost } from '../../../../test/support/node_host';
import { NuvriChannel, NuvriMsg } from '../../../messaging';
import { resultSender, resultSubtitle, resultTitle } from './chat_history_rows';

useTempNodeHost();

const person = (channelName: string, channelRemark: string) =>
  Object.assign(new NuvriChannel('u2', 1), { channelName, channelRemark });

describe('a found message', () => {
  // The rows follow the order of fallbacks: own uid, remark, name, uid. The first row carries a
  // remark as well, so it also proves that the own uid wins over it.
  it.each([
    ['the signed-in user', 'u1', person('李四', '老李'), '你'],
    ['a sender with a remark', 'u2', person('李四', '老李'), '老李'],
    ['a sender without a remark', 'u2', person('李四', ''), '李四'],
    ['a sender without a name', 'u2', person('', ''), 'u2'],
    ['an unknown sender', 'u2', null, 'u2'],
    ['a sender whose name turns the line around', 'u2', person('\u202E李四', ''), '李四'],
  ])('names %s', (_name, fromUid, from, sender) => {
    const msg = textMsg({ fromUid });
    msg.setFrom(from);
    expect(resultSender(msg, 'u1')).toBe(sender);
  });

  it('reads "<sender> · yyyy/MM/dd HH:mm" in local time', () => {
    // Month 0 is January and the 59 seconds are cut, not rounded up. The date is built from local
    // parts, so the expected text does not depend on the machine's time zone.
    const msg = textMsg({ fromUid: 'u1', timestamp: new Date(2024, 0, 2, 3, 4, 59).getTime() / 1000 });
    expect(resultSubtitle(msg, 'u1')).toBe('你 · 2024/01/02 03:04');
  });

  it.each([
    ['a text', () => textMsg({ text: '你好\n再见' }), '你好\n再见'],
    ['no content', () => new NuvriMsg(), ''],
  ])('shows %s as its title', (_name, msg, title) => {
    expect(resultTitle(msg())).toBe(title);
  });
});
