/**
 * One class kept whole: the link's shaping, cuts, stalls and lost answers all act on the same pair of
 * sockets and their queued chunks.
 */
import net from 'node:net';

/**
 * A TCP relay that stands for the phone's link to the backend: whoever connects to it (the browser,
 * the app's client in a Jest test, a benchmark) reaches the target through a link this test shapes.
 *
 * - Bandwidth each way (bytes per second) and a latency added to every chunk each way. The relay
 *   reads from a side only as fast as it forwards (a little ahead), so the sender sees its bytes go
 *   at the link's pace, as on a real slow link, not all at once into the relay.
 * - A cut after N bytes going up (client → target) counted from when it is armed: every connection
 *   is closed at that byte, and the link stays down for a while: new connections are dropped at once
 *   (nothing reaches the target) until it is up again.
 * - A stall: the link goes silent, every byte held, nothing closed (a tower that stopped answering).
 * - A lost answer: the link breaks just before the answer to a given request comes back, after the
 *   request itself has reached the target (the backend did the work; the phone never hears of it).
 * - Counters of the bytes that came from the clients (what the phone sent, cut or not) and that
 *   reached the target.
 *
 * Not part of any app or server: only node:net. Longer than this project's files usually are: the relay
 * and the two classes it drives for each connection (the connection, a shaped pipe each way) work on
 * each other's counters and state, and read best side by side.
 */
export type LinkProfile = {
  /** Client → target, bytes per second; null for no limit. */
  upBytesPerSecond: number | null;
  /** Target → client, bytes per second; null for no limit. */
  downBytesPerSecond: number | null;
  /** Added to every chunk, each way, in milliseconds. */
  latencyMs: number;
};

export const OPEN_LINK: LinkProfile = { upBytesPerSecond: null, downBytesPerSecond: null, latencyMs: 0 };

/** How far ahead of the link's pace the relay reads from a side before it stops reading. */
const READ_AHEAD_BYTES = 64 * 1024;
/** Forwarded in pieces of at most this much, and of at most 50 ms of the link, so a limit is smooth. */
const PIECE_BYTES = 16 * 1024;
const PIECE_MS = 50;

type Cut = { afterUpBytes: number; downMs: number; countedFrom: number };

export class ShapingRelay {
  private _profile: LinkProfile;
  private readonly _connections = new Set<_Connection>();
  private _cut: Cut | null = null;
  private _downUntil = 0;
  private _downTimer: NodeJS.Timeout | null = null;
  private _stalled: { release: Promise<void>; open: () => void } | null = null;
  private _upFromClients = 0;
  private _upToTarget = 0;
  /** Bytes that reached the target since the relay started: what cuts count, whatever is reset. */
  private _upEver = 0;
  private _downToClients = 0;
  private _connectionsSeen = 0;
  private _connectionsDropped = 0;
  private _cuts = 0;
  private readonly _cutListeners: (() => void)[] = [];
  /** Request lines ("POST /api/uploads/confirm") whose answer is to be lost, once each. */
  private readonly _doomedRequests: string[] = [];

  private constructor(
    private readonly _server: net.Server,
    readonly port: number,
    private readonly _target: { host: string; port: number },
    profile: LinkProfile,
  ) {
    this._profile = profile;
  }

  /** A relay on a free port of 127.0.0.1 to `target` (an origin such as "http://127.0.0.1:8080"). */
  static async start(target: string, profile: LinkProfile = OPEN_LINK): Promise<ShapingRelay> {
    const url = new URL(target);
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as net.AddressInfo).port;
    const relay = new ShapingRelay(server, port, { host: url.hostname, port: Number(url.port) }, profile);
    server.on('connection', (socket) => relay._accept(socket));
    return relay;
  }

  /** "http://127.0.0.1:<port>": the target as the client must address it. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  setProfile(profile: LinkProfile): void {
    this._profile = profile;
  }

  get profile(): LinkProfile {
    return this._profile;
  }

  /** Bytes the clients sent, whether or not they reached the target (a cut drops what was in flight). */
  get bytesUp(): number {
    return this._upFromClients;
  }

  /** Bytes that reached the target. */
  get bytesUpDelivered(): number {
    return this._upToTarget;
  }

  get bytesDown(): number {
    return this._downToClients;
  }

  get connectionsSeen(): number {
    return this._connectionsSeen;
  }

  /** Connections refused while the link was down. */
  get connectionsDropped(): number {
    return this._connectionsDropped;
  }

  /** Cuts made so far. */
  get cuts(): number {
    return this._cuts;
  }

  get isDown(): boolean {
    return Date.now() < this._downUntil;
  }

  /** A fresh link for the next test: open, up, no cut armed, every connection closed, counters zero. */
  reset(): void {
    this._profile = OPEN_LINK;
    this._cut = null;
    this._downUntil = 0;
    this.resume();
    for (const connection of [...this._connections]) connection.destroy();
    this.resetCounters();
  }

  resetCounters(): void {
    this._upFromClients = 0;
    this._upToTarget = 0;
    this._downToClients = 0;
    this._connectionsSeen = 0;
    this._connectionsDropped = 0;
    this._cuts = 0;
  }

  /**
   * Cuts every connection once `afterUpBytes` more bytes have gone up from now, then keeps the link
   * down for `downMs`. One cut per call; `onCut` hears of it.
   */
  cutAfter(afterUpBytes: number, downMs: number): void {
    this._cut = { afterUpBytes, downMs, countedFrom: this._upEver };
  }

  /**
   * The next request whose first line starts with `requestLine` reaches the target whole, and the
   * link breaks (down for `downMs`) just before its answer would come back.
   */
  loseAnswerTo(requestLine: string, downMs = 0): void {
    this._doomedRequests.push(`${requestLine}\u0000${downMs}`);
  }

  /** @internal a pipe going up saw these bytes: is one of them a request whose answer is doomed? */
  _dooms(bytes: Buffer): number | null {
    const text = bytes.toString('latin1');
    for (const [index, entry] of this._doomedRequests.entries()) {
      const [line, downMs] = entry.split('\u0000');
      if (line !== undefined && text.includes(line)) {
        this._doomedRequests.splice(index, 1);
        return Number(downMs);
      }
    }
    return null;
  }

  /** Resolves at the next cut. */
  nextCut(): Promise<void> {
    return new Promise((resolve) => this._cutListeners.push(resolve));
  }

  /** Cuts every connection now and keeps the link down for `downMs`. */
  cutNow(downMs: number): void {
    this._cut = null;
    this._cuts += 1;
    this._downUntil = Date.now() + downMs;
    if (this._downTimer !== null) clearTimeout(this._downTimer);
    this._downTimer = setTimeout(() => {
      this._downTimer = null;
    }, downMs);
    this._downTimer.unref();
    for (const connection of [...this._connections]) connection.cut();
    for (const listener of this._cutListeners.splice(0)) listener();
  }

  /** Holds every byte from now on, closing nothing, until `resume`. */
  stall(): void {
    if (this._stalled !== null) return;
    let open!: () => void;
    const release = new Promise<void>((resolve) => {
      open = resolve;
    });
    this._stalled = { release, open };
  }

  resume(): void {
    const stalled = this._stalled;
    this._stalled = null;
    stalled?.open();
  }

  async close(): Promise<void> {
    this.resume();
    if (this._downTimer !== null) clearTimeout(this._downTimer);
    for (const connection of [...this._connections]) connection.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /** @internal the link's state, for the pipes */
  _gate(): Promise<void> | null {
    return this._stalled?.release ?? null;
  }

  /** @internal called by a pipe for each piece before it is written; answers how much may go. */
  _allowUp(bytes: number): number {
    const cut = this._cut;
    if (cut === null) return bytes;
    const left = cut.afterUpBytes - (this._upEver - cut.countedFrom);
    return Math.max(0, Math.min(bytes, left));
  }

  /** @internal */
  _countUp(fromClient: number, toTarget: number): void {
    this._upFromClients += fromClient;
    this._upToTarget += toTarget;
    this._upEver += toTarget;
    const cut = this._cut;
    if (cut !== null && this._upEver - cut.countedFrom >= cut.afterUpBytes) this.cutNow(cut.downMs);
  }

  /** @internal */
  _countDown(bytes: number): void {
    this._downToClients += bytes;
  }

  /** @internal */
  _forget(connection: _Connection): void {
    this._connections.delete(connection);
  }

  private _accept(client: net.Socket): void {
    this._connectionsSeen += 1;
    if (this.isDown) {
      this._connectionsDropped += 1;
      client.on('error', () => undefined);
      client.destroy();
      return;
    }
    this._connections.add(new _Connection(this, client, net.connect(this._target.port, this._target.host)));
  }
}

/** One client connection and its connection to the target, with a shaped pipe each way. */
class _Connection {
  private _isDestroyed = false;
  /** The answer now on its way back is to be lost: the link breaks, down this long. */
  doomedAnswerDownMs: number | null = null;

  constructor(
    private readonly _relay: ShapingRelay,
    private readonly _client: net.Socket,
    private readonly _target: net.Socket,
  ) {
    _client.setNoDelay(true);
    _target.setNoDelay(true);
    // A side that closes cleanly (an answer with "Connection: close") still has its last bytes on
    // their way through the link: its pipe ends the other side once they are delivered. A reset ends
    // everything at once.
    const closed = new Set<net.Socket>();
    for (const socket of [_client, _target]) {
      socket.on('error', () => this.destroy());
      socket.on('close', (hadError: boolean) => {
        closed.add(socket);
        if (hadError || closed.size === 2) this.destroy();
      });
    }
    new _Pipe(this, _client, _target, 'up');
    new _Pipe(this, _target, _client, 'down');
  }

  get relay(): ShapingRelay {
    return this._relay;
  }

  get isDestroyed(): boolean {
    return this._isDestroyed;
  }

  destroy(): void {
    if (this._isDestroyed) return;
    this._isDestroyed = true;
    this._client.destroy();
    this._target.destroy();
    this._relay._forget(this);
  }

  /**
   * The link breaks: the client's side is reset at once (as a phone whose radio dropped sees it),
   * while the target reads what had reached it and then the end, as when a phone vanishes from the
   * other side of a real network, where no reset would come to throw those bytes away.
   */
  cut(): void {
    if (this._isDestroyed) return;
    this._isDestroyed = true;
    this._client.destroy();
    this._target.end();
    setTimeout(() => this._target.destroy(), 2_000).unref();
    this._relay._forget(this);
  }
}

/** One direction: reads its source a little ahead of the link's pace and writes at that pace. */
class _Pipe {
  private readonly _queue: { bytes: Buffer; readyAt: number }[] = [];
  private _queued = 0;
  private _isPumping = false;
  private _nextSendAt = 0;
  private _isEnded = false;

  constructor(
    private readonly _connection: _Connection,
    private readonly _source: net.Socket,
    private readonly _sink: net.Socket,
    private readonly _direction: 'up' | 'down',
  ) {
    _source.on('data', (bytes: Buffer) => {
      if (this._direction === 'up') {
        this._connection.relay._countUp(bytes.length, 0);
        const downMs = this._connection.relay._dooms(bytes);
        if (downMs !== null) this._connection.doomedAnswerDownMs = downMs;
      }
      if (this._connection.isDestroyed) return;
      const { latencyMs } = this._connection.relay.profile;
      this._queue.push({ bytes, readyAt: Date.now() + latencyMs });
      this._queued += bytes.length;
      if (this._queued > READ_AHEAD_BYTES) _source.pause();
      void this._pump();
    });
    _source.on('end', () => {
      this._isEnded = true;
      void this._pump();
    });
  }

  private async _pump(): Promise<void> {
    if (this._isPumping) return;
    this._isPumping = true;
    try {
      while (!this._connection.isDestroyed) {
        const head = this._queue[0];
        if (head === undefined) {
          if (this._isEnded) this._sink.end();
          return;
        }
        await _sleepUntil(head.readyAt);
        let offset = 0;
        while (offset < head.bytes.length && !this._connection.isDestroyed) {
          await this._connection.relay._gate();
          const profile = this._connection.relay.profile;
          const rate = this._direction === 'up' ? profile.upBytesPerSecond : profile.downBytesPerSecond;
          const size =
            rate !== null && rate > 0
              ? Math.max(512, Math.min(PIECE_BYTES, Math.floor((rate * PIECE_MS) / 1000)))
              : PIECE_BYTES;
          let piece = head.bytes.subarray(offset, offset + size);
          if (rate !== null && rate > 0) {
            const now = Date.now();
            this._nextSendAt = Math.max(this._nextSendAt, now) + (piece.length / rate) * 1000;
            await _sleepUntil(this._nextSendAt);
          }
          if (this._connection.isDestroyed) return;
          if (this._direction === 'up') {
            const allowed = this._connection.relay._allowUp(piece.length);
            piece = piece.subarray(0, allowed);
          } else if (this._connection.doomedAnswerDownMs !== null) {
            this._connection.relay.cutNow(this._connection.doomedAnswerDownMs);
            return;
          }
          if (piece.length > 0) {
            await _write(this._sink, piece);
            if (this._direction === 'up') this._connection.relay._countUp(0, piece.length);
            else this._connection.relay._countDown(piece.length);
          } else if (this._direction === 'up') {
            // The cut falls exactly here; counting nothing more makes it happen.
            this._connection.relay._countUp(0, 0);
          }
          offset += size;
        }
        this._queue.shift();
        this._queued -= head.bytes.length;
        if (this._queued <= READ_AHEAD_BYTES) this._source.resume();
      }
    } finally {
      this._isPumping = false;
    }
  }
}

function _sleepUntil(at: number): Promise<void> {
  const wait = at - Date.now();
  return wait <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, wait));
}

function _write(socket: net.Socket, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) {
      resolve();
      return;
    }
    // Resolves once the socket has taken the bytes (or failed): the pace follows a slow receiver too.
    socket.write(bytes, () => resolve());
  });
}
