/** The organization's store services and orders (read only). */
import { withSession, type AuthContext } from './auth';
import { json, type Router } from '../http';
import { DEMO_COMMERCE } from './seed';

/**
 * Serves a deep copy of the seed's commerce record behind withSession, so changing a reply never
 * touches the shared seed, and marks it no-store.
 */
export function registerCommerceRoutes(router: Router, context: AuthContext): void {
  router.add(
    'GET',
    '/api/commerce/account',
    withSession(context, () =>
      json(200, JSON.parse(JSON.stringify(DEMO_COMMERCE)), { 'Cache-Control': 'no-store' }),
    ),
  );
}
