import { Exception, FormatException, isJsonMap, type NuvriMsg } from '../../../messaging';
import { platform } from '../../../platform';
import type { FeatureSession } from '../../core/feature_session';
import { RevokePolicy } from './message_revoke_models';

/** Revokes the user's own messages within the server's limit; asks the server for its settings each time. */
export class RevokeRepository {
  /** Message ids whose revoke is running. */
  private readonly inFlight = new Set<string>();

  constructor(private readonly session: FeatureSession) {}

  async policy(): Promise<RevokePolicy> {
    this.session.check();
    return this._load();
  }

  async _load(): Promise<RevokePolicy> {
    const answer = await this.session.request('GET', 'common/appconfig');
    if (!isJsonMap(answer)) throw new FormatException('撤回时限配置无效');
    return RevokePolicy.fromJson(answer);
  }

  /**
   * Checks the settings again (they may have changed, or the limit passed, since the action was
   * offered) and asks the server to revoke. A second call for a message whose revoke runs does nothing.
   */
  async revoke(message: NuvriMsg, channelId: string, channelType: number): Promise<void> {
    this.session.check();
    const id = message.messageId;
    if (this.inFlight.has(id)) return;
    this.inFlight.add(id);
    try {
      const policy = await this.policy();
      this.session.check();
      if (!policy.enabled) throw new Exception('消息撤回功能已关闭');
      if (!policy.allows(message, this.session.client.uid, new Date(platform().clock.now())))
        throw new Exception('该消息已超过撤回时限或当前不可撤回');
      await this.session.client.revoke(channelId, channelType, message.clientMsgNo, id);
      this.session.check();
    } finally {
      this.inFlight.delete(id);
    }
  }
}
