import type { BufferReader } from '../io/buffer_reader';

// Records without fields: each only says that such a frame arrived. Their decoders still read
// the frame's fields, so that a frame too short for its layout gives no record.

export class ContactsStartResponse {
  static decode(reader: BufferReader): ContactsStartResponse {
    reader.readUInt32LE();
    return new ContactsStartResponse();
  }
}

export class EndOfContactsResponse {
  static decode(reader: BufferReader): EndOfContactsResponse {
    reader.readUInt32LE();
    return new EndOfContactsResponse();
  }
}

export class CurrentTimeResponse {
  static decode(reader: BufferReader): CurrentTimeResponse {
    reader.readUInt32LE();
    return new CurrentTimeResponse();
  }
}

export class ExportContactResponse {
  static decode(reader: BufferReader): ExportContactResponse {
    reader.readRemainingBytes();
    return new ExportContactResponse();
  }
}

export class DeviceInfoResponse {
  static decode(reader: BufferReader): DeviceInfoResponse {
    reader.readInt8();
    reader.readBytes(6);
    reader.readCString(12);
    reader.readString();
    return new DeviceInfoResponse();
  }
}

export class AdvertPush {
  static decode(reader: BufferReader): AdvertPush {
    reader.readBytes(32);
    return new AdvertPush();
  }
}

export class PathUpdatedPush {
  static decode(reader: BufferReader): PathUpdatedPush {
    reader.readBytes(32);
    return new PathUpdatedPush();
  }
}
