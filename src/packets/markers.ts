// Records without fields: each only says that such a frame arrived.
export class ContactsStartResponse {}
export class EndOfContactsResponse {}
export class CurrentTimeResponse {}
export class ExportContactResponse {}
export class DeviceInfoResponse {}
export class AdvertPush {}
export class PathUpdatedPush {}
