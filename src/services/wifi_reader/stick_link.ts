import type { Clock } from '../../platform/clock.ts';
import { type DebugConsole, debugWrites } from '../../platform/debug_console.ts';
import { errorText } from '../../platform/error_reporter.ts';
import type { TcpConnect, TcpConnection } from '../../platform/tcp.ts';
import { type Drop, type DropKind, type ReplyHandler, ReplyReader } from './reply_reader.ts';

export type LinkLabel = '_clientSocketA' | '_clientSocketB';

const CONNECT_TIMEOUT_MS = 1000;
const READ_SIZE = 1024;

/** Of several drops in one block, the surest reply names the reason. */
const DROP_RANK: Record<DropKind, number> = { noise: 0, broken: 1, damaged: 2, refused: 3 };

/** What a link hears from its connection, after it has cut the bytes into replies. */
export interface LinkEvents {
  /** A whole, valid reply; its register words are `bytes[start, end)`, from `firstRegister`. */
  onReply(bytes: Uint8Array, start: number, end: number, firstRegister: number): void;
  /** A block held bytes that were no usable reply after its last stored one. */
  onDropped(drop: Drop): void;
  /** A read event has been processed: every reply in its block stored. */
  onRead(debugging: boolean): void;
}

export interface LinkOptions {
  readonly label: LinkLabel;
  readonly firstRegister: number;
  readonly clock: Clock;
  readonly connect: TcpConnect;
  readonly debug: DebugConsole;
  readonly port: number;
  /** A partial frame gives way to a newer reply after this long. */
  readonly maxWaitMs: number;
  readonly events: LinkEvents;
}

/**
 * One connection to the stick: its connect with a time-out, request frames out, and the
 * bytes that come back cut into replies. Each link has its own reply reader, so a reply
 * split over reads is joined within the connection it came on.
 */
export class StickLink implements ReplyHandler {
  private readonly reader: ReplyReader;
  /** The surest drop after the block's last stored reply (noise before a good reply is none). */
  private dropped: Drop | undefined;

  private constructor(
    private readonly connection: TcpConnection,
    private readonly options: LinkOptions,
  ) {
    this.reader = new ReplyReader({ clock: options.clock, maxWaitMs: options.maxWaitMs });
  }

  /** `_setupSocket`: connects to `address` (1 second at most), no delay, events heard. */
  static async open(address: string, options: LinkOptions): Promise<StickLink> {
    const connection = await options.connect(address, options.port, {
      timeoutMs: CONNECT_TIMEOUT_MS,
    });
    connection.setNoDelay(true);
    const link = new StickLink(connection, options);
    link.listen();
    return link;
  }

  write(frame: Uint8Array): void {
    this.connection.write(frame);
  }

  close(): void {
    this.connection.close();
  }

  onValues(bytes: Uint8Array, start: number, end: number): void {
    this.dropped = undefined;
    this.options.events.onReply(bytes, start, end, this.options.firstRegister);
  }

  onDropped(drop: Drop): void {
    this.options.debug(`Dropped reply data: ${drop.detail}`);
    const dropped = this.dropped;
    if (dropped === undefined || DROP_RANK[drop.kind] >= DROP_RANK[dropped.kind]) {
      this.dropped = drop;
    }
  }

  /** `_processSocketData`: cuts a received block into replies; no block does nothing. */
  private processSocketData(data: Uint8Array | undefined): void {
    if (data === undefined) return;
    this.dropped = undefined;
    this.reader.push(data, this);
    if (this.dropped !== undefined) this.options.events.onDropped(this.dropped);
  }

  private listen(): void {
    const { label, debug, events } = this.options;
    this.connection.listen({
      onEvent: (kind) => {
        // Twice a second: no text is made for a console that drops it.
        const debugging = debugWrites(debug);
        if (debugging) debug(`${label} ${kind}`);
        if (kind !== 'read') return;
        this.processSocketData(this.connection.read(READ_SIZE));
        events.onRead(debugging);
      },
      onError: (error) => debug(`${label} Error: ${errorText(error)}`),
      onDone: () => debug(`${label} Done`),
    });
  }
}
