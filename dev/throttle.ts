import { Transform } from 'node:stream';
import { SpeedLimit } from '../src/game_data/speed_limit.ts';

/**
 * A stream step that passes bytes on no faster than `limit` allows; the servers of the local
 * world put it in front of their answers to play a slow network.
 */
export function throttle(limit: SpeedLimit): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      limit.take(chunk.length).then(() => done(null, chunk), done);
    },
  });
}

/** One limit shared by all answers of a server, or none when `bytesPerSecond` is not given. */
export function serverLimit(bytesPerSecond: number | undefined): SpeedLimit | null {
  return bytesPerSecond === undefined || bytesPerSecond <= 0
    ? null
    : new SpeedLimit(bytesPerSecond);
}
