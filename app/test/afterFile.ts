import { afterAll } from 'vitest';
import { AFTER_PAINT_LIMIT_MS } from '../shell/afterPaint';

// What a test file's last screen left for after the frame (a tip, a report) runs before the
// file's page is taken down: a timer set after that task's own limit fires after it, however
// late a loaded machine runs them.
afterAll(() => new Promise<void>((done) => setTimeout(done, AFTER_PAINT_LIMIT_MS + 1)));
