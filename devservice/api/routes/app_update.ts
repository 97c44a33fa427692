import type { Route } from '../route_types';

/** The version service: the world's release whatever channel and build ask, or {} when it has none. */
export function appUpdateRoutes(): Route[] {
  return [
    {
      method: 'GET',
      pattern: 'common/appversion/:channel/:label',
      handle: ({ world }) => world.updates.release ?? {},
    },
  ];
}
