/**
 * A simulated Lorvane node: its identity, contacts, queue of waiting messages, battery and clock,
 * answering every command frame as a node does, and pushing events from its mesh. It speaks only
 * frames: the BLE side (`SimulatedBlePlatform`) attaches a sink for its outgoing frames while a
 * link is up and hands it every written command.
 */
import { MAX_TEXT_BYTES } from '../connection/command_frames';
import { Constants } from '../constants';
import { HexUtil } from '../utils/hex_util';
import {
  MalformedCommandError,
  crc32,
  decodeCommand,
  nameFieldBytes,
  nodeFrames,
  utf8Bytes,
  type NodeCommand,
  type NodeContact,
  type NodeIdentity,
} from './node_frames';
import { Random, seedFromText } from './random';
import {
  SimulatedMesh,
  type MeshHost,
  type PeerConfig,
  type SimulatedPeer,
} from './simulated_mesh';
import { TimerGroup, systemClock, type SimClock } from './sim_clock';

export type FrameSink = (frame: Uint8Array) => void;

export interface SimulatedNodeOptions {
  readonly name?: string;
  readonly publicKey?: Uint8Array;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly frequency?: number;
  readonly bandwidth?: number;
  readonly spreadingFactor?: number;
  readonly codingRate?: number;
  readonly txPower?: number;
  readonly batteryMilliVolts?: number;
  readonly peers?: readonly PeerConfig[];
  readonly seed?: number;
  readonly clock?: SimClock;
  /** How long a reboot keeps the node away. */
  readonly rebootMs?: number;
  readonly chatter?: boolean;
  readonly autoReply?: boolean;
  readonly ackLossRate?: number;
  readonly chatterIntervalMs?: number;
}

/** The peers a node starts with: names that show code-unit sorting, and one repeater. */
export const defaultPeers: readonly PeerConfig[] = [
  { name: 'Bob', hops: 0, replies: ['Hi! All good here.', 'Copy that.', 'See you at the hut.'] },
  { name: 'Zed', hops: 2, replies: ['Heard you loud and clear.', 'Thanks, will do.'] },
  { name: 'alice', hops: 1, replies: ['Hey there!', 'Sounds good.', 'Back in ten.'] },
  { name: 'Hilltop Repeater', type: 'repeater', hops: 0 },
];

type Queued =
  | {
      readonly kind: 'direct';
      readonly peer: SimulatedPeer;
      readonly text: string;
      readonly at: number;
    }
  | {
      readonly kind: 'channel';
      readonly text: string;
      readonly pathLen: number;
      readonly at: number;
    };

interface Contact {
  readonly peer: SimulatedPeer;
  pathLen: number;
  lastAdvert: number;
  lastModified: number;
}

/** One direct message the node sent, as the tests and the demo's handle see it. */
export interface SentRecord {
  readonly to: string;
  readonly text: string;
  readonly ackCode: number;
  readonly timeoutMs: number;
  status: 'pending' | 'acknowledged';
}

/** One waiting message the node handed over in answer to a next-message request. */
export interface HandOverRecord {
  readonly kind: 'direct' | 'channel';
  /** The sending peer of a direct message. */
  readonly from: string | undefined;
  readonly text: string;
  readonly senderTimestamp: number;
  /** The node's timer clock (ms) when the answer left the node. */
  readonly atMs: number;
}

/** Answer faults, for tests: which commands get no answer, a late one, or an error frame. */
export class AnswerFaults {
  /** 'all', or the command codes the node ignores as if they never arrived. */
  withheld: 'all' | ReadonlySet<number> = new Set();
  /** Every command is handled this much later. */
  delayMs = 0;
  /** The frames of one answer (a contact list) go out this far apart. */
  frameGapMs = 0;
  private readonly _errorOnce = new Map<number, number>();
  private readonly _errorAlways = new Set<number>();

  withhold(codes?: readonly number[]): void {
    this.withheld = codes === undefined ? 'all' : new Set(codes);
  }

  /** The next `times` commands with this code are refused with an error frame. */
  errorOnce(code: number, times = 1): void {
    this._errorOnce.set(code, (this._errorOnce.get(code) ?? 0) + times);
  }

  errorAlways(code: number): void {
    this._errorAlways.add(code);
  }

  clear(): void {
    this.withheld = new Set();
    this.delayMs = 0;
    this.frameGapMs = 0;
    this._errorOnce.clear();
    this._errorAlways.clear();
  }

  isWithheld(code: number): boolean {
    return this.withheld === 'all' || this.withheld.has(code);
  }

  /** Whether this command is refused; consumes a one-time refusal. */
  takeError(code: number): boolean {
    if (this._errorAlways.has(code)) return true;
    const left = this._errorOnce.get(code) ?? 0;
    if (left <= 0) return false;
    if (left === 1) this._errorOnce.delete(code);
    else this._errorOnce.set(code, left - 1);
    return true;
  }
}

/** A radio message carries at most the texts that a node sends. */
function checkMeshText(text: string): void {
  const length = utf8Bytes(text).length;
  if (length > MAX_TEXT_BYTES) {
    throw new RangeError(`a mesh text holds at most ${MAX_TEXT_BYTES} bytes, got ${length}`);
  }
}

export class SimulatedNode {
  readonly faults = new AnswerFaults();
  readonly mesh: SimulatedMesh;
  readonly rebootMs: number;
  batteryMilliVolts: number;

  private _identity: NodeIdentity;
  private readonly _contacts: Contact[] = [];
  private readonly _queue: Queued[] = [];
  private readonly _sent: SentRecord[] = [];
  private readonly _channelSent: string[] = [];
  private readonly _handedOver: HandOverRecord[] = [];
  private readonly _clock: SimClock;
  /** Commands held back by the delay fault; they belong to the link that carried them. */
  private readonly _timers: TimerGroup;
  private readonly _powerTimers: TimerGroup;
  private _clockOffsetMs = 0;
  private _sendCounter = 0;
  private _sink: FrameSink | undefined;
  private _up = true;
  private readonly _powerListeners = new Set<(up: boolean) => void>();

  constructor(options: SimulatedNodeOptions = {}) {
    const name = options.name ?? 'Lorvane Demo';
    const seed = options.seed ?? seedFromText(name);
    this._clock = options.clock ?? systemClock;
    this._timers = new TimerGroup(this._clock);
    this._powerTimers = new TimerGroup(this._clock);
    this.rebootMs = options.rebootMs ?? 3000;
    this.batteryMilliVolts = options.batteryMilliVolts ?? 3950;
    this._identity = {
      advType: Constants.advTypes.chat,
      txPower: options.txPower ?? 22,
      maxTxPower: 22,
      publicKey: options.publicKey ?? new Random(seedFromText(`node:${name}`)).bytes(32),
      latitude: options.latitude ?? 51_507_400,
      longitude: options.longitude ?? -127_800,
      frequency: options.frequency ?? 869_525,
      bandwidth: options.bandwidth ?? 250_000,
      spreadingFactor: options.spreadingFactor ?? 11,
      codingRate: options.codingRate ?? 5,
      name,
    };
    // A rebooting node hears nothing of its mesh.
    const whileUp =
      <A extends unknown[]>(handle: (...args: A) => void) =>
      (...args: A) => {
        if (this._up) handle(...args);
      };
    const host: MeshHost = {
      heardAdvert: whileUp((peer) => this._heardAdvert(peer)),
      receiveDirect: whileUp((peer, text) =>
        this._enqueue({ kind: 'direct', peer, text, at: this.time() }),
      ),
      receiveChannel: whileUp((text, pathLen) =>
        this._enqueue({ kind: 'channel', text, pathLen, at: this.time() }),
      ),
      confirmSent: whileUp((ackCode, rtt) => this._confirmSent(ackCode, rtt)),
      learnedPath: whileUp((peer) => this._learnedPath(peer)),
    };
    this.mesh = new SimulatedMesh(host, options.peers ?? defaultPeers, {
      seed,
      clock: this._clock,
      chatter: options.chatter ?? false,
      autoReply: options.autoReply ?? true,
      ackLossRate: options.ackLossRate ?? 0,
      ...(options.chatterIntervalMs === undefined
        ? {}
        : { chatterIntervalMs: options.chatterIntervalMs }),
    });
    const now = this.time();
    this.mesh.peers.forEach((peer, i) => {
      this._contacts.push({
        peer,
        pathLen: peer.type === 'repeater' ? peer.hops : -1,
        lastAdvert: Math.max(0, now - 600 * (i + 1)),
        lastModified: now,
      });
    });
  }

  get identity(): NodeIdentity {
    return this._identity;
  }

  /** The node's clock, seconds since the Unix epoch. */
  time(): number {
    return Math.max(0, Math.floor((this._clock.now() + this._clockOffsetMs) / 1000)) >>> 0;
  }

  isUp(): boolean {
    return this._up;
  }

  /** Told `false` when the node goes down for a reboot and `true` when it is back. */
  onPower(listener: (up: boolean) => void): () => void {
    this._powerListeners.add(listener);
    return () => {
      this._powerListeners.delete(listener);
    };
  }

  /** A link came up: outgoing frames go to `sink` until `detach`. */
  attach(sink: FrameSink): void {
    this._sink = sink;
  }

  detach(): void {
    this._sink = undefined;
    this._timers.cancelAll();
  }

  /** One command frame written by the app. */
  receive(frame: Uint8Array): void {
    if (!this._up) return;
    const code = frame[0] ?? -1;
    if (this.faults.isWithheld(code)) return;
    const bytes = frame.slice();
    if (this.faults.delayMs > 0) this._timers.after(this.faults.delayMs, () => this._handle(bytes));
    else this._handle(bytes);
  }

  // ---- helpers for tests and the demo ----

  /** A direct message from the named peer joins the queue, announced by msgWaiting. */
  queueDirectMessage(peerName: string, text: string): void {
    checkMeshText(text);
    this._enqueue({ kind: 'direct', peer: this.mesh.peer(peerName), text, at: this.time() });
  }

  /** A public-channel message joins the queue as "Name: text", announced by msgWaiting. */
  queueChannelMessage(senderName: string, text: string, pathLen = 1): void {
    checkMeshText(`${senderName}: ${text}`);
    if (!Number.isInteger(pathLen) || pathLen < 0 || pathLen > 255) {
      throw new RangeError(`path length ${pathLen} is not in 0..255`);
    }
    this._enqueue({ kind: 'channel', text: `${senderName}: ${text}`, pathLen, at: this.time() });
  }

  /** The named peer adverts: it is added or refreshed and the advert push goes out. */
  advertPeer(peerName: string): void {
    this._heardAdvert(this.mesh.peer(peerName));
  }

  /** The route to the named peer changes to `hops`: pathUpdated goes out. */
  updatePath(peerName: string, hops: number): void {
    const contact = this._contact(this.mesh.peer(peerName).publicKey);
    if (!contact) throw new Error(`"${peerName}" is not a contact`);
    contact.pathLen = hops;
    contact.lastModified = this.time();
    this._push(nodeFrames.pathUpdated(contact.peer.publicKey));
  }

  queuedCount(): number {
    return this._queue.length;
  }

  /** The texts still waiting on the node, oldest first, with the sender of each direct one. */
  queuedMessages(): readonly { readonly from: string | undefined; readonly text: string }[] {
    return this._queue.map((m) => ({
      from: m.kind === 'direct' ? m.peer.name : undefined,
      text: m.text,
    }));
  }

  contactNames(): string[] {
    return this._contacts.map((contact) => contact.peer.name);
  }

  /** The acknowledgement of a sent message comes back now, however late. */
  confirmSent(ackCode: number, roundTripMs: number): void {
    if (this._up) this._confirmSent(ackCode, roundTripMs);
  }

  sentMessages(): readonly Readonly<SentRecord>[] {
    return this._sent.map((record) => ({ ...record }));
  }

  channelMessagesSent(): readonly string[] {
    return [...this._channelSent];
  }

  /** Forgets the hand-over log and the records of sent messages, for long runs that watch memory. */
  clearLogs(): void {
    this._handedOver.length = 0;
    this._sent.length = 0;
  }

  /** Every waiting message the node has handed over, oldest first: once out, it is off the queue. */
  handedOver(): readonly HandOverRecord[] {
    return [...this._handedOver];
  }

  /** Stops every timer of the node and its mesh. */
  dispose(): void {
    this._timers.cancelAll();
    this._powerTimers.cancelAll();
    this.mesh.dispose();
    this._sink = undefined;
  }

  // ---- command handling ----

  private _handle(frame: Uint8Array): void {
    const code = frame[0] ?? -1;
    if (this.faults.takeError(code)) {
      this._send(nodeFrames.err());
      return;
    }
    let command: NodeCommand;
    try {
      command = decodeCommand(frame);
    } catch (error) {
      if (!(error instanceof MalformedCommandError)) throw error;
      this._send(nodeFrames.err());
      return;
    }
    const gap = this.faults.frameGapMs;
    this._execute(command).forEach((answer, i) => {
      if (gap > 0 && i > 0) this._timers.after(gap * i, () => this._send(answer));
      else this._send(answer);
    });
  }

  private _execute(command: NodeCommand): Uint8Array[] {
    const ok = [nodeFrames.ok()];
    const err = [nodeFrames.err()];
    switch (command.kind) {
      case 'appStart':
        return [nodeFrames.selfInfo(this._identity)];
      case 'getContacts': {
        const frames = this._contacts.map((contact) => nodeFrames.contact(this._record(contact)));
        const mostRecent = this._contacts.reduce((max, c) => Math.max(max, c.lastModified), 0);
        return [
          nodeFrames.contactsStart(this._contacts.length),
          ...frames,
          nodeFrames.endOfContacts(mostRecent),
        ];
      }
      case 'syncNextMessage':
        return [this._nextMessageFrame()];
      case 'sendTxtMsg':
        return this._sendText(command.recipientPrefix, command.text, command.timestamp);
      case 'sendChannelTxtMsg':
        if (command.channelIdx !== 0) return err;
        this._channelSent.push(command.text);
        return ok;
      case 'setDeviceTime':
        this._clockOffsetMs = command.time * 1000 - this._clock.now();
        return ok;
      case 'sendSelfAdvert':
        if (
          command.advertType !== Constants.selfAdvertTypes.zeroHop &&
          command.advertType !== Constants.selfAdvertTypes.flood
        ) {
          return err;
        }
        this.mesh.heardSelfAdvert();
        return ok;
      case 'setAdvertName': {
        const length = utf8Bytes(command.name).length;
        if (length === 0 || length > nameFieldBytes) return err;
        this._identity = { ...this._identity, name: command.name };
        return ok;
      }
      case 'setRadioParams': {
        const { frequency, bandwidth, spreadingFactor: sf, codingRate: cr } = command;
        if (frequency === 0 || bandwidth === 0 || sf < 5 || sf > 12 || cr < 5 || cr > 8) return err;
        this._identity = {
          ...this._identity,
          frequency,
          bandwidth,
          spreadingFactor: sf,
          codingRate: cr,
        };
        return ok;
      }
      case 'setAdvertLatLon': {
        const { latitude, longitude } = command;
        if (Math.abs(latitude) > 90_000_000 || Math.abs(longitude) > 180_000_000) return err;
        this._identity = { ...this._identity, latitude, longitude };
        return ok;
      }
      case 'resetPath': {
        const contact = this._contact(command.publicKey);
        if (!contact) return err;
        contact.pathLen = -1;
        contact.lastModified = this.time();
        return ok;
      }
      case 'removeContact': {
        const contact = this._contact(command.publicKey);
        if (!contact) return err;
        this._contacts.splice(this._contacts.indexOf(contact), 1);
        return ok;
      }
      case 'reboot':
        this._reboot();
        return [];
      case 'getBatteryVoltage':
        return [nodeFrames.batteryVoltage(this.batteryMilliVolts)];
    }
  }

  private _sendText(prefix: Uint8Array, text: string, timestamp: number): Uint8Array[] {
    const contact = this._contacts.find((c) => prefix.every((b, i) => c.peer.publicKey[i] === b));
    if (!contact) return [nodeFrames.err()];
    const flood = contact.pathLen < 0;
    const timeoutMs = flood ? 12_000 : 3000 + 2000 * (contact.pathLen + 1);
    const counter = this._sendCounter++;
    const seedBytes = new Uint8Array([
      ...utf8Bytes(text),
      ...this._identity.publicKey,
      timestamp & 0xff,
      (timestamp >>> 8) & 0xff,
      (timestamp >>> 16) & 0xff,
      (timestamp >>> 24) & 0xff,
      counter & 0xff,
      (counter >>> 8) & 0xff,
    ]);
    const ackCode = crc32(seedBytes);
    this._sent.push({ to: contact.peer.name, text, ackCode, timeoutMs, status: 'pending' });
    this.mesh.deliverDirect(contact.peer, ackCode, timeoutMs, !flood);
    return [nodeFrames.sent(flood ? 1 : 0, ackCode, timeoutMs)];
  }

  private _nextMessageFrame(): Uint8Array {
    const next = this._queue.shift();
    if (!next) return nodeFrames.noMoreMessages();
    this._handedOver.push({
      kind: next.kind,
      from: next.kind === 'direct' ? next.peer.name : undefined,
      text: next.text,
      senderTimestamp: next.at,
      atMs: this._clock.now(),
    });
    if (next.kind === 'channel') {
      return nodeFrames.channelMsgRecv({
        channelIdx: 0,
        pathLen: next.pathLen,
        txtType: Constants.txtTypes.plain,
        senderTimestamp: next.at,
        text: next.text,
      });
    }
    // The hops this message travelled, whatever route the node holds for its sender.
    return nodeFrames.contactMsgRecv({
      publicKeyPrefix: next.peer.publicKey.subarray(0, 6),
      pathLen: Math.max(0, next.peer.hops) & 0xff,
      txtType: Constants.txtTypes.plain,
      senderTimestamp: next.at,
      text: next.text,
    });
  }

  private _reboot(): void {
    this._up = false;
    this.mesh.dropInFlight();
    this._timers.cancelAll();
    for (const listener of [...this._powerListeners]) listener(false);
    this._powerTimers.after(this.rebootMs, () => {
      this._up = true;
      for (const listener of [...this._powerListeners]) listener(true);
    });
  }

  // ---- mesh events ----

  private _enqueue(message: Queued): void {
    this._queue.push(message);
    this._push(nodeFrames.msgWaiting());
  }

  private _heardAdvert(peer: SimulatedPeer): void {
    const now = this.time();
    const contact = this._contact(peer.publicKey);
    if (contact) {
      contact.lastAdvert = now;
      contact.lastModified = now;
    } else {
      this._contacts.push({ peer, pathLen: -1, lastAdvert: now, lastModified: now });
    }
    this._push(nodeFrames.advert(peer.publicKey));
  }

  private _confirmSent(ackCode: number, roundTripMs: number): void {
    const record = this._sent.find((sent) => sent.ackCode === ackCode);
    if (record) record.status = 'acknowledged';
    this._push(nodeFrames.sendConfirmed(ackCode, roundTripMs));
  }

  private _learnedPath(peer: SimulatedPeer): void {
    const contact = this._contact(peer.publicKey);
    if (!contact || contact.pathLen >= 0) return;
    contact.pathLen = peer.hops;
    contact.lastModified = this.time();
    this._push(nodeFrames.pathUpdated(peer.publicKey));
  }

  // ---- plumbing ----

  private _contact(publicKey: Uint8Array): Contact | undefined {
    const hex = HexUtil.uint8ListToHex(publicKey);
    return this._contacts.find((c) => HexUtil.uint8ListToHex(c.peer.publicKey) === hex);
  }

  private _record(contact: Contact): NodeContact {
    return {
      publicKey: contact.peer.publicKey,
      type: contact.peer.type === 'chat' ? Constants.advTypes.chat : Constants.advTypes.repeater,
      flags: 0,
      pathLen: contact.pathLen,
      name: contact.peer.name,
      lastAdvert: contact.lastAdvert,
      latitude: 0,
      longitude: 0,
      lastModified: contact.lastModified,
    };
  }

  private _send(frame: Uint8Array): void {
    this._sink?.(frame);
  }

  /** Pushes go out only over a live link; a node keeps no backlog of them. */
  private _push(frame: Uint8Array): void {
    this._sink?.(frame);
  }
}
