import type { NuvriUIConversationMsg } from '../entity/conversation';

/**
 * What the tables tell the managers above them after a write. The entry object installs the
 * managers' operations here (`bindTableServices`); until then nobody is told.
 */
export interface TableServices {
  /** Conversations whose rows a table write changed, to be shown afresh. */
  refreshConversations(items: NuvriUIConversationMsg[]): void;
}

export const tableServices: TableServices = {
  refreshConversations: () => {},
};

export function bindTableServices(services: Partial<TableServices>): void {
  Object.assign(tableServices, services);
}
