import { Constants } from '../constants';
import { BufferWriter } from '../io/buffer_writer';

const codes = Constants.commandCodes;

/** The most bytes of UTF-8 a text message may take, in a frame and so in the input. */
export const MAX_TEXT_BYTES = 160;

function frame(code: number, fill?: (writer: BufferWriter) => void): Uint8Array {
  const writer = new BufferWriter();
  writer.writeByte(code);
  fill?.(writer);
  return writer.toBytes();
}

function textMessageHeader(writer: BufferWriter, code: number, second: number, time: number) {
  writer.writeByte(code);
  writer.writeByte(Constants.txtTypes.plain);
  writer.writeByte(second);
  writer.writeUInt32LE(time);
}

/** Builds every command frame the app writes to a node, byte for byte. */
export const CommandFrames = {
  appStart(): Uint8Array {
    return frame(codes.appStart, (w) => {
      w.writeByte(1);
      w.writeBytes(new Uint8Array(6));
      w.writeString('lorvane-app');
    });
  },

  /** `time` in seconds; only the first 6 bytes of `publicKey` name the recipient. */
  sendTxtMsg(publicKey: Uint8Array, text: string, time: number): Uint8Array {
    const w = new BufferWriter();
    textMessageHeader(w, codes.sendTxtMsg, 0, time);
    w.writeBytes(prefix6(publicKey));
    w.writeString(text);
    return w.toBytes();
  },

  /** Always the public channel, index 0. */
  sendChannelTxtMsg(text: string, time: number): Uint8Array {
    const w = new BufferWriter();
    textMessageHeader(w, codes.sendChannelTxtMsg, 0, time);
    w.writeString(text);
    return w.toBytes();
  },

  getContacts: (): Uint8Array => frame(codes.getContacts),

  setDeviceTime: (seconds: number): Uint8Array =>
    frame(codes.setDeviceTime, (w) => w.writeUInt32LE(seconds)),

  sendSelfAdvert: (advertType: number): Uint8Array =>
    frame(codes.sendSelfAdvert, (w) => w.writeByte(advertType)),

  setAdvertName: (name: string): Uint8Array =>
    frame(codes.setAdvertName, (w) => w.writeString(name)),

  syncNextMessage: (): Uint8Array => frame(codes.syncNextMessage),

  setRadioParams(
    frequency: number,
    bandwidth: number,
    spreadingFactor: number,
    codingRate: number,
  ): Uint8Array {
    return frame(codes.setRadioParams, (w) => {
      w.writeUInt32LE(frequency);
      w.writeUInt32LE(bandwidth);
      w.writeByte(spreadingFactor);
      w.writeByte(codingRate);
    });
  },

  resetPath: (publicKey: Uint8Array): Uint8Array =>
    frame(codes.resetPath, (w) => w.writeBytes(publicKey)),

  /** Latitude and longitude in millionths of a degree. */
  setAdvertLatLon: (latitude: number, longitude: number): Uint8Array =>
    frame(codes.setAdvertLatLon, (w) => {
      w.writeInt32LE(latitude);
      w.writeInt32LE(longitude);
    }),

  removeContact: (publicKey: Uint8Array): Uint8Array =>
    frame(codes.removeContact, (w) => w.writeBytes(publicKey)),

  reboot: (): Uint8Array => frame(codes.reboot, (w) => w.writeString('reboot')),

  getBatteryVoltage: (): Uint8Array => frame(codes.getBatteryVoltage),
};

// A shorter key is padded with zeros so the frame keeps its layout.
function prefix6(publicKey: Uint8Array): Uint8Array {
  const out = new Uint8Array(6);
  out.set(publicKey.subarray(0, 6));
  return out;
}
