export { RevokePolicy } from './message_revoke_models';
export { RevokeRepository } from './message_revoke_repository';
