import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { verifyAccessToken } from '../features/accounts/tokens.js';
import { findCaller, type Caller } from '../features/accounts/users.js';
import { Refusal, refuse } from '../shared/refusal.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook of every protected scope: a valid bearer token of a live session of an existing account, or 401. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /**
     * onRequest hook after authenticate in the staff scope: 403 for a caller
     * without the staff flag, or whose session has not passed the second
     * factor that the account has set up or that every staff member needs.
     */
    requireStaff: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyContextConfig {
    /** a console route a staff member may call before passing the second factor (to enrol or to pass it) */
    beforeSecondFactor?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in student; reading it outside a protected scope is a 401, never a guess. */
    readonly caller: Caller;
  }
}

export const notAuthenticated = () => new Refusal('unauthenticated', 'not_authenticated', {}, [], { 'www-authenticate': 'Bearer' });
const callers = new WeakMap<FastifyRequest, Caller>();

export default fp(
  async (app) => {
    app.decorateRequest('caller', {
      getter(this: FastifyRequest) {
        const caller = callers.get(this);
        if (!caller) throw notAuthenticated();
        return caller;
      },
    });
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
      const claims = match ? await verifyAccessToken(app.config, match[1]) : null;
      // a token outlives a deleted account and its ended sessions: such a caller is nobody
      const caller = claims && (await findCaller(app.db, claims.userId, claims.sessionVersion, claims.sessionId));
      if (!caller) throw notAuthenticated();
      callers.set(request, caller);
    });
    app.decorate('requireStaff', async (request: FastifyRequest) => {
      const caller = request.caller;
      if (!caller.is_admin) throw refuse('forbidden', 'staff_only');
      if (caller.second_factor || request.routeOptions.config.beforeSecondFactor) return;
      if (caller.enrolled || app.config.staffRequireSecondFactor) throw refuse('forbidden', 'staff.second_factor_required');
    });
  },
  { name: 'auth', dependencies: ['db'] },
);
