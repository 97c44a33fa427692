import { ApiState } from './api/api_state';
import { seedWallet, WalletState } from './api/wallet_state';
import { BusinessState, seedBusiness } from './api/business_state';
import { QrRegistry } from './api/qr_registry';
import { UpdateState } from './updates/update_state';
import { DevWorld, RECEIPT_SETTING } from './world';

export { RECEIPT_SETTING, type DevMessage, type DevUser, type OfflineMessage } from './world';

/** The loopback service's whole world: the shared core and the API's, the wallet's and the updates' states on it. */
export class DevState extends DevWorld {
  /** Messages, conversations, extras, reactions, reminders, commands and uploads of the API. */
  readonly api: ApiState = new ApiState(this);
  /** Currencies, balances, payment passwords, red packets and bills. */
  readonly wallet: WalletState = new WalletState(this);
  /** The release the version service offers. */
  readonly updates = new UpdateState();
  /** Friends, requests, blacklists, settings, group roles, avatars and devices. */
  readonly business: BusinessState = new BusinessState(this);
  /** The QR tokens the service issued. */
  readonly qrcodes = new QrRegistry(this.clock);
}

export const SEEDED_HISTORY = 300;

/**
 * A long person chat for paging and read receipts: 张三 and 李四 share "第1条" to "第300条", one a
 * minute up to now, 李四 writing the odd ones, each of his asking for a read receipt; 张三's also
 * hold `ownWord` ("第2条，你好") when one is given.
 */
export function seedChatHistory(state: DevState, now = state.clock.nowSeconds(), ownWord = ''): void {
  for (let i = 1; i <= SEEDED_HISTORY; i++) {
    const fromLi = i % 2 === 1;
    state.api.addMessage({
      fromUid: fromLi ? 'u2' : 'u1',
      channelId: fromLi ? 'u1' : 'u2',
      channelType: 1,
      payload: { type: 1, content: fromLi || ownWord === '' ? `第${i}条` : `第${i}条，${ownWord}` },
      timestamp: now - (SEEDED_HISTORY - i) * 60,
      setting: fromLi ? RECEIPT_SETTING : 0,
    });
  }
}

/** Every seeded user signs in with this password; `npm start` prints it for the person trying the app. */
export const SEEDED_PASSWORD = 'nuvri123';
export const SEEDED_ZONE = '0086';

/** The users every local run starts with. */
export function seededState(): DevState {
  const state = new DevState();
  const seeded: Array<[string, string, string, string]> = [
    ['u1', '张三', 'zhangsan', '13800000001'],
    ['u2', '李四', 'lisi', '13800000002'],
    ['u3', '王五', 'wangwu', '13800000003'],
  ];
  for (const [uid, name, username, phone] of seeded) {
    state.addUser({ uid, token: `token-${uid}`, name });
    state.accounts.add(uid, {
      username,
      zone: SEEDED_ZONE,
      phone,
      password: SEEDED_PASSWORD,
      email: `${username}@example.com`,
      shortNo: `nv100${uid.slice(1)}`,
    });
  }
  state.addGroup('g1', ['u1', 'u2', 'u3']);
  seedWallet(state.wallet);
  seedBusiness(state);
  return state;
}
