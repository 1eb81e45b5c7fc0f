import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureMedia } from '../src/modules/catalogue/media.ts';

/** The demo media are the same for every test service: one cache for the whole run. */
export const testMediaDir = join(tmpdir(), 'quorlin-service-test-media');

/**
 * Runs once before the test workers start. Drawing the media takes seconds on an
 * idle machine and far longer on a busy one; drawn here, every test service finds
 * them cached instead of each worker drawing the same files at once.
 */
export default async function drawMediaOnce(): Promise<void> {
  await ensureMedia(testMediaDir);
}
