/*
 * Registers the shared write queue cases for this test run too.
 */
import { writeQueueTests } from '../../test_support/write_queue_cases';

writeQueueTests();
