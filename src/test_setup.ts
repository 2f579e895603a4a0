// Unit tests run in Node: IndexedDB comes from fake-indexeddb, as the store's real backend.
import 'fake-indexeddb/auto';
