/**
 * The simulated radios around the node: named peers that advert now and then, acknowledge direct
 * messages (or, by chance, never), answer them, and talk on the public channel. Everything that
 * varies comes from one seeded generator, so a seed gives the same mesh on every run.
 */
import { Random, seedFromText } from './random';
import { TimerGroup, type SimClock } from './sim_clock';

export interface PeerConfig {
  readonly name: string;
  /** 'chat' (a person) or 'repeater' (a relay, which neither acknowledges nor answers text). */
  readonly type?: 'chat' | 'repeater';
  /** Hops between the node and this peer once a path is known; 0 is a direct neighbour. */
  readonly hops?: number;
  /** What the peer answers direct messages with. */
  readonly replies?: readonly string[];
  /** What the peer says on the public channel. */
  readonly channelLines?: readonly string[];
}

export class SimulatedPeer {
  readonly publicKey: Uint8Array;
  readonly type: 'chat' | 'repeater';
  readonly hops: number;
  readonly replies: readonly string[];
  readonly channelLines: readonly string[];

  constructor(
    readonly name: string,
    config: PeerConfig,
  ) {
    const length = new TextEncoder().encode(name).length;
    if (length === 0 || length > 32) {
      throw new RangeError(`a peer name takes 1 to 32 bytes, "${name}" has ${length}`);
    }
    this.publicKey = new Random(seedFromText(`peer:${name}`)).bytes(32);
    this.type = config.type ?? 'chat';
    this.hops = config.hops ?? 1;
    this.replies = config.replies ?? ['Got it, thanks!', 'Roger that.', 'On my way.'];
    this.channelLines = config.channelLines ?? ['Anyone on frequency?', 'Good signal here.'];
  }
}

/** What the mesh needs from the node it surrounds. */
export interface MeshHost {
  /** The node heard an advert from `peer`. */
  heardAdvert(peer: SimulatedPeer): void;
  /** A direct message from `peer` reached the node. */
  receiveDirect(peer: SimulatedPeer, text: string): void;
  /** A public-channel message, already in its "Name: text" form, reached the node. */
  receiveChannel(text: string, pathLen: number): void;
  /** The acknowledgement with this code came back after `roundTripMs`. */
  confirmSent(ackCode: number, roundTripMs: number): void;
  /** The node learned the route to `peer` from a returning acknowledgement. */
  learnedPath(peer: SimulatedPeer): void;
}

export interface MeshOptions {
  readonly seed: number;
  readonly clock: SimClock;
  /** Background adverts and channel talk. */
  readonly chatter: boolean;
  /** Peers answer direct messages. */
  readonly autoReply: boolean;
  /** Share of acknowledgements that never come back, 0 to 1. */
  readonly ackLossRate: number;
  /** Mean pause between two background events. */
  readonly chatterIntervalMs?: number;
}

export class SimulatedMesh {
  private readonly _peers: SimulatedPeer[];
  /** Deliveries and background talk draw from separate streams, so that the fate of each sent
   *  message depends only on the order of the sends, not on how they interleave with chatter. */
  private readonly _random: Random;
  private readonly _chatterRandom: Random;
  private readonly _inFlight: TimerGroup;
  private readonly _chatterTimers: TimerGroup;
  private _chatter = false;
  private _autoReply: boolean;
  private _ackLossRate: number;
  private readonly _chatterIntervalMs: number;

  constructor(
    private readonly _host: MeshHost,
    peers: readonly PeerConfig[],
    options: MeshOptions,
  ) {
    this._peers = peers.map((config) => new SimulatedPeer(config.name, config));
    const prefixes = new Set(this._peers.map((peer) => peer.publicKey.subarray(0, 6).join(',')));
    if (prefixes.size !== this._peers.length) throw new Error('peer names must be distinct');
    this._random = new Random(options.seed);
    this._chatterRandom = new Random(options.seed ^ 0x9e3779b9);
    this._inFlight = new TimerGroup(options.clock);
    this._chatterTimers = new TimerGroup(options.clock);
    this._autoReply = options.autoReply;
    this._ackLossRate = 0;
    this.setAckLossRate(options.ackLossRate);
    this._chatterIntervalMs = options.chatterIntervalMs ?? 15_000;
    this.setChatter(options.chatter);
  }

  get peers(): readonly SimulatedPeer[] {
    return this._peers;
  }

  /** A new radio joins the mesh (it is heard once it adverts). */
  addPeer(config: PeerConfig): SimulatedPeer {
    const peer = new SimulatedPeer(config.name, config);
    const prefix = peer.publicKey.subarray(0, 6).join(',');
    if (this._peers.some((p) => p.publicKey.subarray(0, 6).join(',') === prefix)) {
      throw new Error('peer names must be distinct');
    }
    this._peers.push(peer);
    return peer;
  }

  peer(name: string): SimulatedPeer {
    const peer = this.peers.find((candidate) => candidate.name === name);
    if (!peer) throw new Error(`no peer named "${name}"`);
    return peer;
  }

  get chatter(): boolean {
    return this._chatter;
  }

  setChatter(on: boolean): void {
    this._chatter = on;
    this._chatterTimers.cancelAll();
    if (on) this._scheduleChatter();
  }

  setAutoReply(on: boolean): void {
    this._autoReply = on;
  }

  setAckLossRate(rate: number): void {
    if (!(rate >= 0 && rate <= 1)) throw new RangeError(`ack loss rate ${rate} is not in 0..1`);
    this._ackLossRate = rate;
  }

  /**
   * Carries a direct message to `peer`. The acknowledgement comes back well inside `timeoutMs`,
   * unless it is lost; a chat peer then answers.
   */
  deliverDirect(peer: SimulatedPeer, ackCode: number, timeoutMs: number, pathKnown: boolean) {
    if (peer.type !== 'chat') return;
    const ackMs = Math.round(timeoutMs * (0.2 + 0.4 * this._random.next()));
    const lost = this._random.chance(this._ackLossRate);
    if (!lost) {
      this._inFlight.after(ackMs, () => {
        this._host.confirmSent(ackCode, ackMs);
        if (!pathKnown) this._host.learnedPath(peer);
      });
    }
    if (this._autoReply && peer.replies.length > 0) {
      const reply = this._random.pick(peer.replies);
      this._inFlight.after(ackMs + this._random.int(1500, 4000), () => {
        this._host.receiveDirect(peer, reply);
      });
    }
  }

  /** The node sent an advert; with chatter on, a neighbour adverts back a little later. */
  heardSelfAdvert(): void {
    if (!this._chatter) return;
    const peer = this._chatterRandom.pick(this.peers);
    this._inFlight.after(this._chatterRandom.int(1000, 4000), () => this._host.heardAdvert(peer));
  }

  /** Acknowledgements and answers still under way are lost (the node restarted). */
  dropInFlight(): void {
    this._inFlight.cancelAll();
  }

  dispose(): void {
    this._inFlight.cancelAll();
    this._chatterTimers.cancelAll();
    this._chatter = false;
  }

  private _scheduleChatter(): void {
    const pause = Math.round(this._chatterIntervalMs * (0.5 + this._chatterRandom.next()));
    this._chatterTimers.after(pause, () => {
      const chatPeers = this.peers.filter((peer) => peer.type === 'chat');
      if (this._chatterRandom.chance(0.35) || chatPeers.length === 0) {
        this._host.heardAdvert(this._chatterRandom.pick(this.peers));
      } else {
        const peer = this._chatterRandom.pick(chatPeers);
        const line = this._chatterRandom.pick(peer.channelLines);
        this._host.receiveChannel(`${peer.name}: ${line}`, Math.max(0, peer.hops));
      }
      this._scheduleChatter();
    });
  }
}
