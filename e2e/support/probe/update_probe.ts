// The update data side, for browser tests and the download benchmark: a repository over a signed-in
// API client of the page, whose session stays current.
import { configureLineTransport } from '../../../src/app/core/line_transport';
import { AppRelease } from '../../../src/app/features/app_update/app_update_models';
import { UpdateRepository } from '../../../src/app/features/app_update/app_update_repository';
import { FeatureSession } from '../../../src/app/core/feature_session';
import { NuvriChatClient } from '../../../src/messaging';

function repositoryFor(apiBase: string, uid: string, token: string): UpdateRepository {
  const client = new NuvriChatClient(apiBase, `device-${uid}`);
  configureLineTransport(client.httpClient);
  client.uid = uid;
  client.token = token;
  return new UpdateRepository(new FeatureSession(uid, client, () => true));
}

export const updates = { repositoryFor, releaseFromJson: (json: Record<string, unknown>) => AppRelease.fromJson(json) };
