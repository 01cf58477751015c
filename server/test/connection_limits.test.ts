import { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { limitedServerFactory } from '../src/connection_limits.js';

/** A connection from `address` as the server sees one, without a network under it. */
function connectionFrom(address: string): Duplex {
  const socket = new Duplex({
    read() {},
    write(_chunk, _encoding, done) {
      done();
    },
  });
  Object.defineProperty(socket, 'remoteAddress', { value: address });
  return socket;
}

describe('the connection cap for directly connected clients', () => {
  // A client is what the per-address limits count: an IPv6 one by its /64, an IPv4 one by its
  // address however its socket reports it.
  it.each([
    {
      held: ['2001:db8:1:2::1', '2001:DB8:1:2::ffff:2'],
      extra: '2001:db8:1:2:abcd::3',
      refused: true,
    },
    { held: ['2001:db8:1:2::1', '2001:DB8:1:2::ffff:2'], extra: '2001:db8:1:3::1', refused: false },
    { held: ['203.0.113.7', '203.0.113.7'], extra: '::ffff:203.0.113.7', refused: true },
  ])('$held held, one more from $extra refused: $refused', ({ held: from, extra, refused }) => {
    const config = loadConfig({ VELTA_MAX_CONNECTIONS_PER_ADDRESS: '2' });
    const server = limitedServerFactory(config)(() => {}, {});
    try {
      const held = from.map(connectionFrom);
      for (const socket of held) server.emit('connection', socket);
      expect(held.map((s) => s.destroyed)).toEqual([false, false]);
      const more = connectionFrom(extra);
      server.emit('connection', more);
      expect(more.destroyed).toBe(refused);
      for (const socket of [...held, more]) socket.destroy();
    } finally {
      server.close();
    }
  });
});
