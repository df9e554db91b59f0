/*
 * Gives the shared contract a factory that builds empty in-memory stores.
 */
import { keyValueStoreContract } from './key_value_store_contract';
import { MemoryKeyValueStore } from './memory_key_value_store';

keyValueStoreContract(() => new MemoryKeyValueStore());
