import { describe, expect, it } from 'vitest';
import { tunnelStages, type TunnelStage } from '../common/stages.ts';
import { readStage, type StageReading } from './stage_reading.ts';

// What each of the eighteen stages does to the home screen, shown connected and not.
const table: Record<TunnelStage, [connected: StageReading, notConnected: StageReading]> = {
  connected: ['up', 'up'],
  disconnected: ['down', 'down'],
  error: ['failed', 'failed'],
  denied: ['failed', 'failed'],
  generatingConfig: ['lost', 'configuring'],
  // OpenVPN on its way (back) up: while connected, the tunnel carries nothing.
  prepare: ['lost', 'none'],
  authenticating: ['lost', 'none'],
  connecting: ['lost', 'none'],
  authentication: ['lost', 'none'],
  waitConnection: ['lost', 'none'],
  getConfig: ['lost', 'none'],
  tcpConnect: ['lost', 'none'],
  udpConnect: ['lost', 'none'],
  assignIp: ['lost', 'none'],
  resolve: ['lost', 'none'],
  // Going down: "Connected" goes at once, the stage disconnected follows.
  disconnecting: ['leaving', 'none'],
  exiting: ['leaving', 'none'],
  // Nothing known: what is shown stays.
  unknown: ['none', 'none'],
};

describe('the reading of a stage', () => {
  it('covers every stage', () => {
    expect(Object.keys(table).sort()).toEqual([...tunnelStages].sort());
  });

  it.each(Object.entries(table) as [TunnelStage, [StageReading, StageReading]][])(
    '%s: %j (connected, not)',
    (stage, [connected, notConnected]) => {
      expect(readStage(stage, true)).toBe(connected);
      expect(readStage(stage, false)).toBe(notConnected);
    },
  );
});
