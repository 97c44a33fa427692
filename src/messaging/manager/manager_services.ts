import { StateError } from '../common/errors';
import type { NuvriConversationManager } from './conversation_manager';
import type { NuvriMessageManager } from './message_manager';

/**
 * How the connection and the helpers of the message manager reach the managers above them, so no
 * file imports one that imports it back. Each manager's module installs its own accessor when it
 * loads (`bindManagerServices`); the entry object loads them all.
 */
export interface ManagerServices {
  messages(): NuvriMessageManager;
  conversations(): NuvriConversationManager;
}

export const managerServices: ManagerServices = {
  messages: () => {
    throw new StateError('The message manager is not loaded');
  },
  conversations: () => {
    throw new StateError('The conversation manager is not loaded');
  },
};

export function bindManagerServices(services: Partial<ManagerServices>): void {
  Object.assign(managerServices, services);
}
