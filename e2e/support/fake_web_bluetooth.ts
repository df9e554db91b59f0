/*
 * Puts a scripted Bluetooth API into the page and gives tests a handle to steer and inspect it.
 * The script is copied into the page, where it becomes device, service and characteristic objects
 * that live as long as the page does. The app picks a device, connects, subscribes and writes; a
 * write is logged, matched against the device's replies, and answered later through `notify`,
 * which ends in an event on the characteristic. The `linked` flag of the device governs all of
 * this: GATT lookups, subscriptions and writes reject without it, and losing it ends every
 * subscription.
 */
import type { BrowserContext, Page } from 'playwright-core';

/**
 * A scripted `navigator.bluetooth` for browser tests, installed before the app's own scripts
 * run. It behaves as Chromium does where the BLE layer depends on it: lower-case UUIDs only, a
 * `NotFoundError` for a device without services, `gattserverdisconnected` on every disconnect
 * (explicit ones too), and `getDevices` only when the script offers it.
 */
export interface FakeCharacteristic {
  readonly uuid: string;
}

export interface FakeService {
  /**
   * Write it in full lower-case form: lookups accept no other form and compare exactly, so an
   * upper-case UUID here could be listed but never found by name.
   */
  readonly uuid: string;
  readonly characteristics: readonly FakeCharacteristic[];
}

/** When a frame starting with `whenHex` is written, the device notifies `replyHex` frames. */
export interface FakeReply {
  /**
   * Lower-case hex without separators, compared as a prefix of the written frame. The first
   * matching reply wins, so put "0a01" before "0a", or the longer one is never reached.
   */
  readonly whenHex: string;
  readonly replyHex: readonly string[];
  /** The characteristic the replies are notified on. */
  readonly notifyUuid: string;
}

export interface FakeDevice {
  readonly id: string;
  readonly name?: string;
  readonly services: readonly FakeService[];
  readonly replies?: readonly FakeReply[];
}

export interface FakeWebBluetoothScript {
  readonly devices: readonly FakeDevice[];
  /** Whether the browser has a radio (`getAvailability`). Default true. */
  readonly available?: boolean;
  /** Offer `navigator.bluetooth.getDevices`, listing the devices already granted. */
  readonly grantedDeviceIds?: readonly string[];
  /** The device the chooser picks; default the first one matching the filters. */
  readonly chooseId?: string;
}

/** What the page's fake has seen and can be told, reachable as `window.__fakeBluetooth`. */
export interface FakeBluetoothControl {
  /** Frames written, as "deviceId characteristic hex". */
  readonly writes: string[];
  /** Every connect and disconnect request, as "connect deviceId" / "disconnect deviceId". */
  readonly gattCalls: string[];
  /**
   * Does nothing while the device is disconnected or the characteristic has no subscription; an
   * unknown device id throws.
   */
  notify(deviceId: string, characteristicUuid: string, hex: string): void;
  /** The link drops by itself, as when the device goes out of range. */
  drop(deviceId: string): void;
  isConnected(deviceId: string): boolean;
  /**
   * Replaces the device's whole list, starting with the next write; replies already scheduled
   * still go out.
   */
  setReplies(deviceId: string, replies: readonly FakeReply[]): void;
}

declare global {
  interface Window {
    __fakeBluetooth?: FakeBluetoothControl;
  }
}

/** Runs inside the page, so it must stand alone: no imports, no outer variables. */
function installInPage(script: FakeWebBluetoothScript): void {
  const hex = (bytes: Uint8Array): string =>
    Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  // Takes two digits per byte and ignores an odd last one: "0a1" gives the single byte 0a.
  const fromHex = (text: string): Uint8Array =>
    Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
  // Returns its argument so that it can be used in `map`. Numeric aliases and short strings such
  // as "180f" are refused as well as upper case.
  const checkUuid = (uuid: unknown): string => {
    if (
      typeof uuid !== 'string' ||
      !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(uuid)
    ) {
      throw new TypeError(
        `Failed to execute: Invalid UUID '${String(uuid)}'. It must be a valid UUID alias or lower-case.`,
      );
    }
    return uuid;
  };
  const notFound = (what: string): DOMException => new DOMException(what, 'NotFoundError');
  const networkError = (): DOMException =>
    new DOMException('GATT Server is disconnected.', 'NetworkError');

  const writes: string[] = [];
  const gattCalls: string[] = [];
  const replies = new Map<string, readonly FakeReply[]>();

  class FakeCharacteristicObject extends EventTarget {
    value: DataView | null = null;
    readonly properties = {
      broadcast: false,
      read: false,
      writeWithoutResponse: true,
      write: true,
      notify: true,
      indicate: false,
      authenticatedSignedWrites: false,
      reliableWrite: false,
      writableAuxiliaries: false,
    };
    notifying = false;
    constructor(
      readonly service: FakeServiceObject,
      readonly uuid: string,
    ) {
      super();
    }
    async getDescriptors(): Promise<never[]> {
      throw notFound('No Descriptors found in Characteristic.');
    }
    async startNotifications(): Promise<this> {
      this.service.device.requireLink();
      this.notifying = true;
      return this;
    }
    async stopNotifications(): Promise<this> {
      this.notifying = false;
      return this;
    }
    async writeValueWithResponse(value: BufferSource): Promise<void> {
      this.written(value);
    }
    async writeValueWithoutResponse(value: BufferSource): Promise<void> {
      this.written(value);
    }
    private written(value: BufferSource): void {
      const device = this.service.device;
      // Checked before logging, so a write refused for lack of a link never appears in `writes`.
      device.requireLink();
      // A view may cover only part of its buffer, so offset and length count; `slice` copies the
      // bytes as they are at this moment.
      const bytes = ArrayBuffer.isView(value)
        ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice()
        : new Uint8Array(value).slice();
      const text = hex(bytes);
      writes.push(`${device.id} ${this.uuid} ${text}`);
      for (const reply of replies.get(device.id) ?? []) {
        if (!text.startsWith(reply.whenHex)) continue;
        for (const frame of reply.replyHex) {
          // Deferred so that the write's promise settles before the answer arrives. Timers of
          // equal delay run in order, which keeps the frames in sequence, and a link dropped in
          // the meantime swallows them.
          setTimeout(() => device.notify(reply.notifyUuid, frame), 0);
        }
        break;
      }
    }
    deliver(bytes: Uint8Array): void {
      if (!this.notifying) return;
      // The value is set before the event because listeners read it from the characteristic.
      // Wrapping the whole buffer is right only because `fromHex` returns an array that fills its
      // own.
      this.value = new DataView(bytes.buffer);
      this.dispatchEvent(new Event('characteristicvaluechanged'));
    }
  }

  class FakeServiceObject {
    readonly characteristics: FakeCharacteristicObject[];
    constructor(
      readonly device: FakeDeviceObject,
      readonly uuid: string,
      characteristics: readonly FakeCharacteristic[],
    ) {
      this.characteristics = characteristics.map((c) => new FakeCharacteristicObject(this, c.uuid));
    }
    async getCharacteristics(): Promise<FakeCharacteristicObject[]> {
      this.device.requireLink();
      if (this.characteristics.length === 0) throw notFound('No Characteristics found in service.');
      return this.characteristics;
    }
    async getCharacteristic(uuid: string): Promise<FakeCharacteristicObject> {
      checkUuid(uuid);
      this.device.requireLink();
      const found = this.characteristics.find((c) => c.uuid === uuid);
      if (!found) throw notFound(`No Characteristics matching UUID ${uuid} found in Service.`);
      return found;
    }
  }

  class FakeDeviceObject extends EventTarget {
    readonly id: string;
    readonly name: string | undefined;
    readonly services: FakeServiceObject[];
    linked = false;
    readonly gatt = {
      device: this,
      // Here `this` is the `gatt` object, hence its `device` field; the arrow functions below see
      // the device itself.
      get connected(): boolean {
        return this.device.linked;
      },
      connect: async () => {
        gattCalls.push(`connect ${this.id}`);
        this.linked = true;
        return this.gatt;
      },
      disconnect: () => {
        gattCalls.push(`disconnect ${this.id}`);
        this.drop();
      },
      getPrimaryServices: async () => {
        this.requireLink();
        if (this.services.length === 0) throw notFound('No Services found in device.');
        return this.services;
      },
      getPrimaryService: async (uuid: string) => {
        checkUuid(uuid);
        this.requireLink();
        const found = this.services.find((s) => s.uuid === uuid);
        if (!found) throw notFound(`No Services matching UUID ${uuid} found in Device.`);
        return found;
      },
    };
    constructor(scripted: FakeDevice) {
      super();
      this.id = scripted.id;
      this.name = scripted.name;
      // Built once per page, so a reconnect hands out the same objects with their event listeners
      // still attached.
      this.services = scripted.services.map(
        (s) => new FakeServiceObject(this, s.uuid, s.characteristics),
      );
    }
    requireLink(): void {
      if (!this.linked) throw networkError();
    }
    drop(): void {
      // Gives one event per lost link: disconnecting twice logs two calls but dispatches once.
      if (!this.linked) return;
      // The state changes before the event, so a listener sees `connected` as false and may
      // reconnect at once. Subscriptions do not come back with the link; `startNotifications` has
      // to be called again.
      this.linked = false;
      for (const service of this.services) {
        for (const characteristic of service.characteristics) characteristic.notifying = false;
      }
      this.dispatchEvent(new Event('gattserverdisconnected'));
    }
    notify(characteristicUuid: string, frameHex: string): void {
      if (!this.linked) return;
      for (const service of this.services) {
        for (const characteristic of service.characteristics) {
          if (characteristic.uuid === characteristicUuid) characteristic.deliver(fromHex(frameHex));
        }
      }
    }
  }

  const devices = new Map<string, FakeDeviceObject>();
  for (const scripted of script.devices) {
    devices.set(scripted.id, new FakeDeviceObject(scripted));
    replies.set(scripted.id, scripted.replies ?? []);
  }
  const device = (id: string): FakeDeviceObject => {
    const found = devices.get(id);
    if (!found) throw new Error(`fake Web Bluetooth: no device ${id}`);
    return found;
  };

  interface Filter {
    services?: string[];
  }
  const bluetooth: Record<string, unknown> = {
    getAvailability: async () => script.available ?? true,
    requestDevice: async (options: { filters?: Filter[]; acceptAllDevices?: boolean }) => {
      // One listed service is enough: filters naming services A and B also match a device that has
      // only B. Filters without services add nothing.
      const wanted = (options.filters ?? []).flatMap((f) => (f.services ?? []).map(checkUuid));
      const matches = [...devices.values()].filter(
        (d) => options.acceptAllDevices === true || d.services.some((s) => wanted.includes(s.uuid)),
      );
      // `chooseId` is looked up among the matches only, so a device the filters exclude ends like
      // a cancelled chooser.
      const chosen = script.chooseId ? matches.find((d) => d.id === script.chooseId) : matches[0];
      if (!chosen) throw notFound('User cancelled the requestDevice() chooser.');
      return chosen;
    },
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  const granted = script.grantedDeviceIds;
  // Without a granted list the method is absent, so feature detection fails; an empty list offers
  // it and returns no devices.
  if (granted) bluetooth.getDevices = async () => granted.map(device);
  // Defined on `navigator` itself, since the built-in property is a getter on the prototype that
  // plain assignment would not replace.
  Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });

  const control: FakeBluetoothControl = {
    writes,
    gattCalls,
    notify: (id, characteristicUuid, frameHex) => device(id).notify(characteristicUuid, frameHex),
    drop: (id) => device(id).drop(),
    isConnected: (id) => device(id).linked,
    setReplies: (id, list) => {
      replies.set(id, list);
    },
  };
  window.__fakeBluetooth = control;
}

/** Installs the fake in every page the context opens from now on (before any app code). */
export async function installFakeWebBluetooth(
  target: Page | BrowserContext,
  script: FakeWebBluetoothScript,
): Promise<void> {
  // Runs again on each navigation, so a reload starts with no links, empty logs and the script's
  // original replies.
  await target.addInitScript(installInPage, script);
}
