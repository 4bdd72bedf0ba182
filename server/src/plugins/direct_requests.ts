import fp from 'fastify-plugin';

// load balancers and operators probe each server directly, past the proxy
const PROBES = new Set(['/api/health', '/api/ready']);

/**
 * With TRUST_PROXY set, every request should come through the proxy, which
 * writes X-Forwarded-For. One without it means the port is reachable directly,
 * where a client writes that header itself and passes for any address in the
 * per-address limits: said once a process, at the first such request.
 */
export default fp(
  async (app) => {
    if (app.config.trustProxy === false) return;
    let warned = false;
    app.addHook('onRequest', async (request) => {
      if (warned || request.headers['x-forwarded-for'] !== undefined) return;
      if (PROBES.has(request.routeOptions.url ?? '')) return;
      warned = true;
      app.log.warn(
        { address: request.socket.remoteAddress },
        'TRUST_PROXY is set but a request came without X-Forwarded-For: this server is reachable without the proxy, ' +
          'where clients choose the address the per-address limits count; listen on an address only the proxy reaches',
      );
    });
  },
  { name: 'direct-requests' },
);
