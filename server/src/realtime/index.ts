import type { Server } from 'node:http';
import type { ServiceContext } from '../context.ts';

export interface RealtimeService {
  /** Takes over websocket upgrades on /realtime/v1/websocket. */
  attach(server: Server): Promise<void>;
  close(): Promise<void>;
}

// Placeholder until the realtime service lands.
export function createRealtimeService(_ctx: ServiceContext): RealtimeService {
  return {
    async attach() {},
    async close() {},
  };
}
