/*
 * Checks which characters plainDisplayText drops and which it must leave, then that conversation
 * titles and previews pass through it. Right-to-left letters and the joiners that hold an emoji
 * family together are kept; only direction controls go.
 */
import { describe, expect, it } from 'vitest';
import { useTempNodeHost } from '../../../test/support/node_host';
import { NuvriChannel, NuvriMsg, NuvriTextContent } from '../../messaging';
import { channelTitle, Conversation } from './conversation';
import { plainDisplayText } from './display_text';

// Needed for the message built below, since messages take their time from the platform's clock.
useTempNodeHost();

describe('texts that cannot reorder what the eye reads', () => {
  it.each([
    ['an override hiding ".exe"', 'x\u202Egpj.exe', 'xgpj.exe'],
    ['every embedding and override', 'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef', 'abcdef'],
    ['isolates', '\u2066王五\u2069\u2067\u2068', '王五'],
    ['direction marks', '\u200E李四\u200F', '李四'],
    ['a right-to-left name as it is', 'مرحبا', 'مرحبا'],
    ['joiners in emoji kept', '👨\u200D👩\u200D👧', '👨\u200D👩\u200D👧'],
  ])('%s', (_case, text, shown) => {
    expect(plainDisplayText(text)).toBe(shown);
  });

  it('names and previews of conversations come without them', () => {
    // With no remark set, this title comes from the channel name; the group's comes from its
    // remark, so both sources are covered.
    const person = Object.assign(new NuvriChannel('u9', 1), { channelName: '张\u202E三' });
    const group = Object.assign(new NuvriChannel('g9', 2), { channelRemark: '\u2067同事群' });
    const msg = Object.assign(new NuvriMsg('n1'), {
      contentType: 1,
      messageContent: new NuvriTextContent('看\u202Efdp.exe'),
    });
    expect([channelTitle(person), channelTitle(group), new Conversation(person, msg, 0, 0).preview]).toEqual([
      '张三',
      '同事群',
      '看fdp.exe',
    ]);
  });
});
