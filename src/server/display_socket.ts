import type { WebSocket } from 'ws';
import type { ServerMessage } from '../toolkit/protocol.ts';

/** Frames a display may have waiting in the app before it is made to start afresh. */
const maxBehindBytes = 4 * 1024 * 1024;

/**
 * What sends a display's frames over its socket; `asked` hears of each frame the display is
 * asked to report back as shown.
 */
export function frameSender(
  ws: WebSocket,
  debug: ((line: string) => void) | undefined,
  asked: () => void,
): (message: ServerMessage) => void {
  return (message) => {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > maxBehindBytes) {
      // Too far behind to catch up frame by frame, and the app would buffer without end:
      // the display reconnects and starts again from the latest whole frame.
      debug?.(`Display ${ws.bufferedAmount} bytes behind: dropped`);
      ws.terminate();
      return;
    }
    if ('ack' in message && message.ack) asked();
    ws.send(serialized(message));
  };
}

/** The message serialized last, and its text: each display of a frame gets the same one. */
let lastMessage: ServerMessage | undefined;
let lastText = '';

/** One JSON text per frame, however many displays get it. */
function serialized(message: ServerMessage): string {
  if (message !== lastMessage) {
    lastText = JSON.stringify(message);
    lastMessage = message;
  }
  return lastText;
}
