import type { PopsSnapshot } from '../src/catalogue/roomCatalogues/popsSnapshotFormat';

/**
 * The Pops snapshot shipped with this build: none was read, so it holds no
 * cards. An empty snapshot merges nothing and is never marked applied, so the
 * real one that `scripts/build-pops-snapshot.ts` writes here from the Pop
 * Figures site is still merged by a later build. The digest is that of an
 * empty read.
 */
const snapshot: PopsSnapshot = {
  version: 1,
  retrievedAt: '2026-09-13T00:00:00.000Z',
  source: 'https://popfigures.com',
  cacheSha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  franchisePages: 0,
  cards: [],
};

export default snapshot;
