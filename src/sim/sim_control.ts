/**
 * The control handle of a simulated setup, for tests and the demo. Every method takes and
 * returns plain values, so browser tests can call it through `page.evaluate`. Methods act on the
 * first device unless given a device id.
 */
import type { AdapterState } from '../platform/ble/ble_platform';
import { HexUtil } from '../utils/hex_util';
import type { ServiceFault, SimulatedBlePlatform, SimulatedDevice } from './simulated_ble_platform';

export interface SimSnapshot {
  readonly deviceId: string;
  readonly connected: boolean;
  readonly up: boolean;
  readonly name: string;
  readonly publicKey: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly frequency: number;
  readonly bandwidth: number;
  readonly spreadingFactor: number;
  readonly codingRate: number;
  readonly txPower: number;
  readonly batteryMilliVolts: number;
  readonly time: number;
  readonly contacts: readonly string[];
  readonly queued: number;
  readonly sent: readonly { to: string; text: string; ackCode: number; status: string }[];
  readonly channelSent: readonly string[];
}

export class SimControl {
  constructor(readonly platform: SimulatedBlePlatform) {}

  deviceIds(): string[] {
    return this.platform.devices.map((device) => device.deviceId);
  }

  // ---- link faults ----

  dropLink(deviceId?: string): void {
    this._device(deviceId).dropLink();
  }

  /** Drops the link once, as the `nth` command with `code` (from now on) reaches the node. */
  dropLinkAtCommand(code: number, nth: number, deviceId?: string): void {
    const device = this._device(deviceId);
    let seen = 0;
    device.dropLinkBefore((frame) => {
      if (frame[0] !== code || ++seen < nth) return false;
      device.dropLinkBefore(undefined);
      return true;
    });
  }

  refuseReconnect(ms: number, deviceId?: string): void {
    this._device(deviceId).refuseConnections(ms);
  }

  failDiscovery(times: number, deviceId?: string): void {
    this._device(deviceId).failDiscovery(times);
  }

  hideService(fault: ServiceFault, deviceId?: string): void {
    this._device(deviceId).hideService(fault);
  }

  setLatency(ms: number, deviceId?: string): void {
    this._device(deviceId).setLatency(ms);
  }

  setAdapterState(state: AdapterState): void {
    this.platform.setAdapterState(state);
  }

  // ---- answer faults ----

  /** No answer to the given command codes (all when none given) until `clearFaults`. */
  withholdAnswers(codes?: readonly number[], deviceId?: string): void {
    this._device(deviceId).node.faults.withhold(codes);
  }

  delayAnswers(ms: number, deviceId?: string): void {
    this._device(deviceId).node.faults.delayMs = ms;
  }

  answerWithError(code: number, mode: 'once' | 'always' = 'once', deviceId?: string): void {
    const faults = this._device(deviceId).node.faults;
    if (mode === 'always') faults.errorAlways(code);
    else faults.errorOnce(code);
  }

  clearFaults(deviceId?: string): void {
    const device = this._device(deviceId);
    device.node.faults.clear();
    device.hideService('none');
    device.refuseConnections(0);
  }

  // ---- the mesh ----

  queueDirectMessage(peerName: string, text: string, deviceId?: string): void {
    this._device(deviceId).node.queueDirectMessage(peerName, text);
  }

  queueChannelMessage(senderName: string, text: string, deviceId?: string): void {
    this._device(deviceId).node.queueChannelMessage(senderName, text);
  }

  /** A new peer joins the mesh and adverts, so the node adds it to its contacts. */
  addPeer(peerName: string, deviceId?: string): void {
    const node = this._device(deviceId).node;
    node.mesh.addPeer({ name: peerName });
    node.advertPeer(peerName);
  }

  advertPeer(peerName: string, deviceId?: string): void {
    this._device(deviceId).node.advertPeer(peerName);
  }

  updatePath(peerName: string, hops: number, deviceId?: string): void {
    this._device(deviceId).node.updatePath(peerName, hops);
  }

  setBattery(milliVolts: number, deviceId?: string): void {
    this._device(deviceId).node.batteryMilliVolts = milliVolts;
  }

  setChatter(on: boolean, deviceId?: string): void {
    this._device(deviceId).node.mesh.setChatter(on);
  }

  setAutoReply(on: boolean, deviceId?: string): void {
    this._device(deviceId).node.mesh.setAutoReply(on);
  }

  setAckLossRate(rate: number, deviceId?: string): void {
    this._device(deviceId).node.mesh.setAckLossRate(rate);
  }

  /** Brings back the acknowledgement of a sent message now, such as one the mesh lost. */
  confirmSent(ackCode: number, roundTripMs = 1000, deviceId?: string): void {
    this._device(deviceId).node.confirmSent(ackCode, roundTripMs);
  }

  /** The waiting messages the node has handed over so far, oldest first. */
  handedOver(deviceId?: string): { from: string | undefined; text: string }[] {
    return this._device(deviceId)
      .node.handedOver()
      .map(({ from, text }) => ({ from, text }));
  }

  /** The messages still waiting on the node, oldest first. */
  queuedMessages(deviceId?: string): { from: string | undefined; text: string }[] {
    return this._device(deviceId)
      .node.queuedMessages()
      .map(({ from, text }) => ({ from, text }));
  }

  snapshot(deviceId?: string): SimSnapshot {
    const device = this._device(deviceId);
    const node = device.node;
    const identity = node.identity;
    return {
      deviceId: device.deviceId,
      connected: device.connected,
      up: node.isUp(),
      name: identity.name,
      publicKey: HexUtil.uint8ListToHex(identity.publicKey),
      latitude: identity.latitude,
      longitude: identity.longitude,
      frequency: identity.frequency,
      bandwidth: identity.bandwidth,
      spreadingFactor: identity.spreadingFactor,
      codingRate: identity.codingRate,
      txPower: identity.txPower,
      batteryMilliVolts: node.batteryMilliVolts,
      time: node.time(),
      contacts: node.contactNames(),
      queued: node.queuedCount(),
      sent: node
        .sentMessages()
        .map(({ to, text, ackCode, status }) => ({ to, text, ackCode, status })),
      channelSent: node.channelMessagesSent(),
    };
  }

  private _device(deviceId?: string): SimulatedDevice {
    if (deviceId !== undefined) return this.platform.device(deviceId);
    const first = this.platform.devices[0];
    if (!first) throw new Error('no simulated devices');
    return first;
  }
}
