// Frames out to a socket; a client that does not keep up is dropped.
import { WebSocket } from 'ws';
import type { Logger } from '../log.ts';
import { encodeFrame } from './frames.ts';
import type { Channel, Conn } from './registry.ts';

export interface Sender {
  send(conn: Conn, text: string): void;
  /** A server push on a channel's topic. */
  push(ch: Channel, event: string, payload: Record<string, unknown>, ref?: string | null): void;
}

export function createSender(log: Logger, maxBuffered: number): Sender {
  function send(conn: Conn, text: string): void {
    const ws = conn.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > maxBuffered) {
      log.info('realtime: dropping a client that does not keep up', { buffered: ws.bufferedAmount });
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  return {
    send,
    push(ch, event, payload, ref = null) {
      send(ch.conn, encodeFrame(ch.conn.vsn, { joinRef: ch.joinRef, ref, topic: ch.topic, event, payload }));
    },
  };
}
