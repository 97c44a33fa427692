import type { WorkContext } from '../common/context';
import type { JsonMap } from '../common/lenient_json';
import type { NuvriChannel } from './channel';
import type { NuvriChannelMember } from './channel_member';
import type { NuvriMsg } from './msg';

/**
 * What the entities' lazy loads need of the managers. The managers install their own operations
 * here (`bindEntityServices`); until then the lookups find nothing.
 */
export interface EntityServices {
  getChannel(ctx: WorkContext, channelId: string, channelType: number): Promise<NuvriChannel | null>;
  getMember(ctx: WorkContext, channelId: string, channelType: number, uid: string): Promise<NuvriChannelMember | null>;
  getWithClientMsgNo(ctx: WorkContext, clientMsgNo: string): Promise<NuvriMsg | null>;
  /** Completes a received message from its payload (decoded, or null to decode it from the text). */
  prepareReceived(msg: NuvriMsg, json: JsonMap | null): void;
}

export const entityServices: EntityServices = {
  getChannel: async () => null,
  getMember: async () => null,
  getWithClientMsgNo: async () => null,
  prepareReceived: () => {},
};

export function bindEntityServices(services: Partial<EntityServices>): void {
  Object.assign(entityServices, services);
}
