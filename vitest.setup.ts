// One setup for every unit test: IndexedDB semantics come from fake-indexeddb.
import 'fake-indexeddb/auto';
