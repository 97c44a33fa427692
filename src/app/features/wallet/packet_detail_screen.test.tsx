/*
 * Tests the red packet controller and screen against an in-memory repository whose answers each
 * test sets. The text helpers are checked as plain functions, and claiming rules, paging and
 * claimer names directly on a controller. The screen tests mount the real component, press its
 * buttons and answer the confirmation dialog. Claim pages are handed out in call order, so the
 * number and order of loads decide what a test sees.
 */
import '../../../../test/support/dom_page';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { createElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NuvriChatClient } from '../../../messaging';
import { answerDialog, showScreen } from '../../../../test/support/screen_stack';
import { FeatureSession } from '../../core/feature_session';
import {
  CLAIM_UNKNOWN,
  moneyText,
  PacketDetailController,
  packetAmountText,
  packetTimeText,
  type ClaimNames,
} from './packet_detail_controller';
import { PacketDetailScreen } from './packet_detail_screen';
import { PacketClaim, PacketInfo } from './wallet_models';
import { WalletUnknown, type WalletRepository } from './wallet_repository';

// Turns off antd-mobile's animations, so screen tests need not wait for transitions.
beforeAll(() => reduceMotion());
// Unmounts rendered trees, so a query cannot match a button left by the preceding test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Far enough ahead that the packet counts as unexpired whatever day the tests run.
 */
const FUTURE = '2999-01-01T00:00:00Z';
/**
 * A claimable packet by default. The overrides are spread last, so an explicit undefined replaces
 * the default too: the row without a remaining count relies on that.
 */
const packet = (fields: Record<string, unknown> = {}) =>
  new PacketInfo({
    id: 'p1',
    currencyId: 'cny',
    totalAmount: 10,
    totalCount: 3,
    remainingCount: 2,
    redEnvelopeState: 'Created',
    expireTime: FUTURE,
    ...fields,
  });
const claimOf = (receiverId: string, amount = '1.00') => new PacketClaim(receiverId, amount, '2026-01-01T12:00:00Z');

interface Answers {
  info?: PacketInfo;
  /**
   * One entry per claims() call; the offset asked for does not choose the page.
   */
  pages?: PacketClaim[][];
  claim?: () => Promise<PacketClaim>;
}

function fakeRepository(answers: Answers = {}) {
  const session = new FeatureSession('me', { uid: 'me' } as NuvriChatClient, () => true);
  // Copied because shift() consumes the list and the caller's array must stay intact. Once the
  // pages run out, further calls, such as the reload after a claim, get an empty page.
  const pages = [...(answers.pages ?? [[]])];
  const repository = {
    session,
    packet: vi.fn(async () => answers.info ?? packet()),
    claims: vi.fn(async (_id: string, _skip: number) => pages.shift() ?? []),
    currencies: vi.fn(async () => new Map([['cny', '¥']])),
    claim: vi.fn(answers.claim ?? (async () => claimOf('me', '3.33'))),
  };
  return repository;
}

const controllerOf = (answers: Answers = {}) => {
  const repository = fakeRepository(answers);
  return { repository, controller: new PacketDetailController(repository as unknown as WalletRepository, 'p1') };
};

describe('the amount and time texts', () => {
  // "8.5" becomes 850 cents, then 8 and 50. "0.01" is 1 cent, whose remainder is padded to "01".
  // Texts that do not parse come back unchanged.
  it.each([
    ['8.5', '8.50'],
    ['10', '10.00'],
    ['0.01', '0.01'],
    ['abc', 'abc'],
    ['', ''],
  ])('_amount(%j) reads %j', (text, shown) => expect(packetAmountText(text)).toBe(shown));

  // Month 11 is December, so the clock stands at 27 December 2026, 11:30 local time. 26 December
  // therefore reads as yesterday, March drops the year and January 2027 shows it.
  const NOW = new Date(2026, 11, 27, 11, 30).getTime();
  it.each([
    ['2026-03-04T05:06:00', '3月4日 05:06'],
    ['2026-12-26T09:10:00', '昨天 09:10'],
    ['2027-01-26T03:23:00', '2027年1月26日 03:23'],
    ['yesterday', 'yesterday'],
    ['2026/03/04 05:06', '2026/03/04 05:06'],
  ])('_time(%j) reads %j', (text, shown) => expect(packetTimeText(text, NOW)).toBe(shown));

  // A label with letters follows the amount after a space, one without letters precedes it
  // directly, and an empty label adds no space. An unparsable amount still gets its symbol.
  it.each([
    ['8.5', '¥', '¥8.50'],
    ['20', '金币', '20.00 金币'],
    ['abc', '¥', '¥abc'],
    ['1.00', '', '1.00'],
  ])('%j in %j reads %j', (amount, label, shown) => expect(moneyText(amount, label)).toBe(shown));
});

describe('canClaim', () => {
  // Rows override only the fields their name is about. The sender cannot claim a one-to-one packet
  // but can claim from a group packet.
  it.each<[string, Answers, boolean]>([
    ['an open packet', {}, true],
    ['a packet not in state Created', { info: packet({ redEnvelopeState: 'Finished' }) }, false],
    ['a packet past its expiry', { info: packet({ expireTime: '2000-01-01T00:00:00Z' }) }, false],
    ['a packet with none left', { info: packet({ remainingCount: 0 }) }, false],
    ['a packet without a remaining count', { info: packet({ remainingCount: undefined }) }, false],
    [
      'a packet whose own claims name the user',
      { info: packet({ redEnvelopeClaims: [{ receiverId: 'me', amount: '1.00' }] }) },
      false,
    ],
    ['a packet whose first claims page names the user', { pages: [[claimOf('other'), claimOf('me')]] }, false],
    [
      'a one-to-one packet the user sent',
      { info: packet({ redEnvelopeTarget: 'User', senderId: 'me', targetId: 'u2', totalCount: 1, remainingCount: 1 }) },
      false,
    ],
    [
      'a one-to-one packet for someone else',
      { info: packet({ redEnvelopeTarget: 'User', senderId: 'u2', targetId: 'u3', totalCount: 1, remainingCount: 1 }) },
      false,
    ],
    [
      'a one-to-one packet for the user',
      { info: packet({ redEnvelopeTarget: 'User', senderId: 'u2', targetId: 'me', totalCount: 1, remainingCount: 1 }) },
      true,
    ],
    [
      'a group packet the user sent',
      { info: packet({ redEnvelopeTarget: 'Group', senderId: 'me', targetId: 'g1' }) },
      true,
    ],
  ])('%s: %s', async (_, answers, can) => {
    const { controller } = controllerOf(answers);
    // Before loading, info is null and canClaim is false, so the refusing rows would pass without
    // testing their condition.
    await controller.load();
    expect(controller.canClaim).toBe(can);
    // Applies to the rows where a claim by the user is found, in the packet itself or in the first
    // page; the claimed text then wins over the remaining count.
    if (!can && controller.mine !== null) expect(controller.statusText).toBe('你已领取此红包');
  });

  // 30 is the controller's page size, so a full page means there may be more and 12 ends the list:
  // 30 + 12 = 42. The third call returns early, which is why only offsets 0 and 30 were requested.
  it('claims of 30 then 12: "more" until the short page', async () => {
    const first = Array.from({ length: 30 }, (_, index) => claimOf(`u${index}`));
    const { controller, repository } = controllerOf({ pages: [first, first.slice(0, 12)] });
    await controller.load();
    expect([controller.claims.length, controller.hasMore]).toEqual([30, true]);
    await controller.nextClaims();
    expect([controller.claims.length, controller.offset, controller.hasMore]).toEqual([42, 42, false]);
    await controller.nextClaims();
    expect(repository.claims.mock.calls.map(([, skip]) => skip)).toEqual([0, 30]);
  });
});

describe('claimer names', () => {
  it('reads "你" for the user, the name the look-up found, else the uid; a failed look-up keeps the uids', async () => {
    // The first pass resolves one of two names, the second rejects. In both, the claims stay
    // loaded and unresolved claimers show their uid.
    for (const [names, shown] of [
      [async () => new Map([['u2', '李四']]), ['你', '李四', 'u3']],
      [async () => Promise.reject(new Error('closed')), ['你', 'u2', 'u3']],
    ] as const) {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const repository = fakeRepository({ pages: [[claimOf('me'), claimOf('u2'), claimOf('u3')]] });
      const lookUp = vi.fn<ClaimNames>(names);
      const controller = new PacketDetailController(repository as unknown as WalletRepository, 'p1', lookUp);
      await controller.load();
      expect(controller.claims.map((claim) => controller.nameOf(claim.receiverId))).toEqual(shown);
      // The user's own uid is left out of the look-up, since it reads "你" without one.
      expect(lookUp.mock.calls[0][1]).toEqual(['u2', 'u3']);
      errors.mockRestore();
    }
  });
});

describe('PacketDetailScreen', () => {
  // The fake still reports two packets left and no claims after the claim, so the button stays
  // away only because the controller remembers its own attempt and claim.
  it('"开" asks first, "确认领取" claims once and shows the share', async () => {
    const repository = fakeRepository();
    showScreen(() =>
      createElement(PacketDetailScreen, { repository: repository as unknown as WalletRepository, packetId: 'p1' }),
    );
    // The button appears only once the load has finished, hence the wait.
    fireEvent.click(await screen.findByRole('button', { name: '开' }));
    await answerDialog('确认领取');
    expect(await screen.findByText('你已领取')).toBeTruthy();
    // The symbol sits outside the amount's span, so the exact text is "3.33" without "¥".
    expect(screen.getByText('3.33')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '开' })).toBeNull();
    expect(repository.claim).toHaveBeenCalledTimes(1);
  });

  it('an unknown outcome shows the lock text and never "开" again', async () => {
    const repository = fakeRepository({
      claim: async () => {
        throw new WalletUnknown();
      },
    });
    showScreen(() =>
      createElement(PacketDetailScreen, { repository: repository as unknown as WalletRepository, packetId: 'p1' }),
    );
    // The text button shares its handler with the round "开" button, so this covers the second way
    // in.
    fireEvent.click(await screen.findByRole('button', { name: '领取红包' }));
    await answerDialog('确认领取');
    expect((await screen.findByRole('alert')).textContent).toBe(CLAIM_UNKNOWN);
    // The second packet request is the reload that follows a claim, even a failed one. It brings
    // back a packet that looks claimable, and the attempt flag must still keep the button hidden.
    await waitFor(() => expect(repository.packet).toHaveBeenCalledTimes(2));
    expect(screen.queryByRole('button', { name: '开' })).toBeNull();
  });

  it('a failed load shows the error box without "开"', async () => {
    const repository = fakeRepository();
    // Only the first packet request fails. That rejects the whole combined load, so info stays
    // null although claims and currencies were answered.
    repository.packet.mockRejectedValueOnce(new Error('connection reset'));
    showScreen(() =>
      createElement(PacketDetailScreen, { repository: repository as unknown as WalletRepository, packetId: 'p1' }),
    );
    expect(await screen.findByRole('alert')).toBeTruthy();
    expect(screen.getByText('红包暂不可用')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '开' })).toBeNull();
  });
});
