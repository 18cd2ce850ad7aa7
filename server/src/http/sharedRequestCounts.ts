import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import { SharedPartAway, type PartWatch } from '../outages';
import type { RedisSettings } from '../settings';

// adds one to the window's count, starting the window with the first request in it
const countScript = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {count, ttl}`;

type Counting = Redis & { sylCount(key: string, windowMs: number): Promise<[number, number]> };

type StoreCallback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * Opens the connection to Redis. A command never waits for a connection that is down (no offline
 * queue, one try, a short time-out): the request it serves is answered at once. The client
 * reconnects by itself, at most half a second apart, so requests find Redis back soon after its return.
 */
export async function openRedis(settings: RedisSettings, watch?: PartWatch): Promise<Redis> {
  const options = {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2_000,
    commandTimeout: 2_000,
    lazyConnect: true,
    retryStrategy: (attempt: number) => Math.min(attempt * 50, 500),
  };
  const redis = settings.kind === 'socket' ? new Redis({ ...options, path: settings.path }) : new Redis(settings.url, options);
  redis.defineCommand('sylCount', { numberOfKeys: 1, lua: countScript });
  // a Redis that is down at start is retried in the background; requests meanwhile are refused or let through by their route
  redis.on('error', (error: unknown) => watch?.failed(error));
  redis.on('ready', () => watch?.answered());
  await redis.connect().catch(() => undefined);
  return redis;
}

/**
 * A store for @fastify/rate-limit that counts in Redis, so every server behind the balancer
 * counts the same requests. Each route with its own limit counts under its own key.
 */
export function redisRequestCounts(redis: Redis, prefix = 'syl-requests:'): FastifyRateLimitStoreCtor {
  const counting = redis as Counting;
  return class RedisRequestCounts implements FastifyRateLimitStore {
    constructor(
      _params?: unknown,
      private readonly key: string = prefix,
    ) {}

    incr(address: string, done: StoreCallback, timeWindow: number): void {
      counting.sylCount(this.key + address, timeWindow).then(
        ([current, ttl]) => done(null, { current, ttl }),
        (error: unknown) => done(new SharedPartAway('Redis', error)),
      );
    }

    child(params: Parameters<FastifyRateLimitStore['child']>[0]): RedisRequestCounts {
      // the plugin hands its merged settings, with the route under `routeInfo`, whatever its types say
      const route = (params as unknown as { routeInfo: { method: string | string[]; url: string } }).routeInfo;
      return new RedisRequestCounts(undefined, `${this.key}${String(route.method)}${route.url}:`);
    }
  };
}
