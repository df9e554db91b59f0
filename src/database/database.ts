// Placeholder: the store is being built; this keeps the registry's shape importable meanwhile.
export class Database {}
