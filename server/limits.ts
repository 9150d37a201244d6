/**
 * Per-client limits of the services (uploads, report mail): a token bucket per client address, so
 * that one client's flood takes nobody else's share. (The limits on guessing at sign-in are the
 * database's own, so that one set runs locally and hosted.)
 *
 * Invariant: a bucket holds at most `burst` tokens; one leaves per call and `perSecond` come back
 * every second. Buckets that have filled up again are forgotten, so memory follows active clients.
 */
export interface ClientLimit {
  burst: number;
  perSecond: number;
}

const MAX_CLIENTS = 10_000;

/**
 * Takes one call (or `cost` tokens, at most `burst`) for `client`; gives the seconds to wait when
 * the client must wait, else 0.
 */
export function createClientLimiter(limit: ClientLimit, now: () => number = Date.now) {
  const buckets = new Map<string, { tokens: number; atMs: number }>();
  return (client: string, cost = 1): number => {
    const at = now();
    const bucket = buckets.get(client) ?? { tokens: limit.burst, atMs: at };
    const tokens = Math.min(
      limit.burst,
      bucket.tokens + ((at - bucket.atMs) / 1000) * limit.perSecond,
    );
    const take = Math.min(cost, limit.burst);
    if (tokens < take) {
      buckets.set(client, { tokens, atMs: at });
      return Math.ceil((take - tokens) / limit.perSecond);
    }
    if (buckets.size >= MAX_CLIENTS) {
      for (const [key, entry] of buckets) {
        if (entry.tokens + ((at - entry.atMs) / 1000) * limit.perSecond >= limit.burst)
          buckets.delete(key);
      }
    }
    buckets.set(client, { tokens: tokens - take, atMs: at });
    return 0;
  };
}
