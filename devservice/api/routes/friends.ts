/*
 * Serves the friend list, friend requests, user search and blacklist from the shared world. Search
 * hands out a vercode, friend/apply demands it back and stores a request, and friend/sure turns
 * that request into a friendship using the request's own token. Changes to a friend entry carry a
 * version, by which friend/sync picks what to send.
 */
import { bodyOf, int, Reply, str, type Route } from '../route_types';
import { afterVersion, notify, userView } from './views';

const ALREADY_FRIENDS = new Reply(400, { msg: '你们已经是好友了' });
const NO_SUCH_USER = new Reply(404, { msg: '用户不存在' });

/** Friends, friend requests, user search and the blacklist. */
export const friendRoutes: Route[] = [
  {
    method: 'GET',
    pattern: 'friend/sync',
    handle: ({ world, user, query }) => {
      // Deleted friends are not filtered out here: the is_deleted flag is how the client learns of
      // a removal.
      return afterVersion([...world.business.friendsOf(user.uid).values()], query).map((friend) => ({
        ...userView(world, user.uid, friend.friendUid),
        remark: friend.remark,
        version: friend.version,
        is_deleted: friend.isDeleted,
        vercode: world.business.vercodeFor(user.uid, friend.friendUid),
      }));
    },
  },
  {
    method: 'GET',
    pattern: 'user/search',
    handle: ({ world, user, query }) => {
      const keyword = str(query.keyword).trim();
      // By account, name or phone number, as the search field offers.
      const found = [...world.users.values()].find((candidate) => {
        const account = world.accounts.of(candidate.uid);
        // Compares whole values, not parts: "zhang" doesn't find "zhangsan". The test for an empty
        // keyword keeps it from matching an account whose phone is empty.
        return keyword !== '' && [candidate.uid, candidate.name, account?.username, account?.phone].includes(keyword);
      });
      if (!found) return { exist: 0 };
      // The vercode belongs to this pair of users and is what friend/apply checks.
      return {
        exist: 1,
        data: { ...userView(world, user.uid, found.uid), vercode: world.business.vercodeFor(user.uid, found.uid) },
      };
    },
  },
  {
    method: 'POST',
    pattern: 'friend/apply',
    handle: (context) => {
      const { world, user } = context;
      const body = bodyOf(context);
      const toUid = str(body.to_uid);
      if (!world.users.has(toUid)) return NO_SUCH_USER;
      if (toUid === user.uid) return new Reply(400, { msg: '不能添加自己为好友' });
      if (world.business.isFriend(user.uid, toUid)) return ALREADY_FRIENDS;
      // The code proves the asker found the user through search, a card or a shared group.
      if (world.business.vercodes.get(`${user.uid}|${toUid}`) !== str(body.vercode))
        return new Reply(400, { msg: '验证码无效，请重新搜索' });
      world.business.addRequest(user.uid, toUid, str(body.remark));
      return {};
    },
  },
  {
    method: 'GET',
    pattern: 'friend/apply',
    handle: ({ world, user, query }) => {
      // A size of 0 falls back to 100, and a negative one is raised to 1; the page number is
      // treated likewise, with 1 as its default.
      const size = Math.max(1, int(query.page_size) || 100);
      const page = Math.max(1, int(query.page_index) || 1);
      // filter makes a new array, so reverse doesn't disturb the shared list. Page 2 with size 20
      // is slice(20, 40) of the reversed requests.
      return world.business.requests
        .filter((request) => request.toUid === user.uid)
        .reverse()
        .slice((page - 1) * size, page * size)
        .map((request) => ({
          id: request.id,
          // "uid" names whom the request is addressed to: the asker's own uid marks it as theirs to accept.
          uid: request.toUid,
          from_uid: request.fromUid,
          to_uid: request.toUid,
          name: world.users.get(request.fromUid)?.name ?? request.fromUid,
          avatar: `users/${encodeURIComponent(request.fromUid)}/avatar`,
          remark: request.remark,
          status: request.status,
          token: request.token,
          created_at: request.createdAt,
        }));
    },
  },
  {
    method: 'POST',
    pattern: 'friend/sure',
    handle: (context) => {
      const { world, user } = context;
      const token = str(bodyOf(context).token);
      // Only the user the request is addressed to can accept it, and an empty token matches
      // nothing.
      const request = world.business.requests.find(
        (item) => item.token === token && token !== '' && item.toUid === user.uid,
      );
      if (!request || request.status !== 0) return new Reply(404, { msg: '好友申请不存在或已处理' });
      // Leaving status 0 makes a repeated call end in the 404 above, so one request befriends only
      // once.
      request.status = 1;
      world.business.befriend(request.fromUid, request.toUid);
      return {};
    },
  },
  {
    method: 'PUT',
    pattern: 'friend/remark',
    handle: (context) => {
      const { world, user } = context;
      const body = bodyOf(context);
      const friend = world.business.friendsOf(user.uid).get(str(body.uid));
      if (!friend || friend.isDeleted !== 0) return new Reply(404, { msg: '好友不存在' });
      // The entry is changed in place, and its new version makes friend/sync send it again to
      // clients that hold an older one.
      Object.assign(friend, { remark: str(body.remark), version: world.business.nextVersion() });
      // Only the user's own uid is told, since the remark sits on their side of the friendship.
      notify(world, [user.uid], 'channelUpdate', friend.friendUid, 1);
      return {};
    },
  },
  {
    method: 'DELETE',
    pattern: 'friends/:uid',
    handle: ({ world, user, params }) => {
      if (!world.business.isFriend(user.uid, params.uid)) return new Reply(404, { msg: '好友不存在' });
      world.business.unfriend(user.uid, params.uid);
      return {};
    },
  },
  {
    method: 'POST',
    pattern: 'user/blacklist/:uid',
    handle: ({ world, user, params }) => {
      if (!world.users.has(params.uid)) return NO_SUCH_USER;
      // add returns the set itself, so the first entry creates and stores the list in one go, and
      // blocking the same user twice changes nothing.
      const list = world.business.blacklists.get(user.uid) ?? new Set<string>();
      world.business.blacklists.set(user.uid, list.add(params.uid));
      return {};
    },
  },
  {
    method: 'DELETE',
    pattern: 'user/blacklist/:uid',
    handle: ({ world, user, params }) => {
      // Succeeds as well when there is no list or the user isn't on it, so the call can be
      // repeated.
      world.business.blacklists.get(user.uid)?.delete(params.uid);
      return {};
    },
  },
  {
    method: 'GET',
    pattern: 'user/blacklists',
    handle: ({ world, user }) =>
      [...(world.business.blacklists.get(user.uid) ?? [])].map((uid) => {
        // Without a view the entry still appears, with the uid as its name and no avatar, so it
        // can be taken off the list.
        const view = userView(world, user.uid, uid);
        return { uid, name: view?.name ?? uid, avatar: view?.avatar ?? '' };
      }),
  },
];
