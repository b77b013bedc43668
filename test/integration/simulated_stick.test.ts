// The simulated stick that the demo runs for as long as it is left open: what it keeps of the
// requests it was sent stays bounded.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, describe, it } from 'node:test';
import { LoggerStick } from '../../simulator/logger_stick.ts';
import { eventually } from '../support/eventually.ts';
import { REQUEST_59_TO_112 } from '../support/worked_frames.ts';

describe('the simulated stick', () => {
  let stick: LoggerStick | undefined;
  after(() => stick?.close());

  it('counts every request and keeps only the newest thousand', async () => {
    stick = await LoggerStick.start({ host: '127.0.2.41', port: 0, serialNumber: 2345678901 });
    const sent = 1_005;
    const socket = connect(stick.port, stick.host);
    socket.on('data', () => {});
    socket.write(Buffer.concat(Array.from({ length: sent }, () => REQUEST_59_TO_112.bytes)));
    await eventually(
      () => stick!.receivedCount,
      (count) => count === sent,
      'every request received',
    );
    socket.destroy();
    assert.equal(stick.received.length, 1_000);
    assert.deepEqual(stick.received.at(-1)!.bytes, REQUEST_59_TO_112.bytes);
  });
});
