// The same promises of the write queue on the browser's own IndexedDB.
import { writeQueueTests } from '../../test_support/write_queue_cases';

writeQueueTests();
