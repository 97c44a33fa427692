import { FormatException, type JsonMap } from '../../../messaging';
import type { AppStore } from '../../core/app_store';

/** The group's object from the server; an answer of another shape fails with a text a user can read. */
export async function groupInfo(store: AppStore, groupNo: string): Promise<JsonMap> {
  const api = store.api;
  try {
    return await api.groupInfo(groupNo);
  } catch (error) {
    if (error instanceof TypeError) throw new FormatException('群信息格式错误');
    throw error;
  }
}
