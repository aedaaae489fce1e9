/*
 * Checks that sharing a poster opens the share sheet only after the file write has finished, and
 * that a failed write or a phone without sharing ends in a rejection with no sheet. The fakes for
 * the file and sharing modules record into module variables that the tests read. Each write stays
 * pending until a test settles it by hand, and a reset before each test keeps cases apart.
 */
import { getShareService } from '../../src/platform/sharing';

/**
 * The phone's file API and share sheet, faked: a file's bytes land only when its `write` settles,
 * as with expo-file-system's asynchronous write, and the share sheet notes what the file held when
 * it opened.
 */
const mockDisk = new Map<string, Uint8Array>();
const mockPendingWrites: { settle: (error?: Error) => void }[] = [];
const mockSheets: { uri: string; contents: Uint8Array | undefined }[] = [];
let mockSharingAvailable = true;

// Jest hoists this call above the imports and lets its factory name outer variables only when they
// start with `mock`. The methods read them when called, after the constants have been set.
jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache' } },
  File: class {
    readonly uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = `${dir.uri}/${name}`;
    }
    /**
     * Leaves an empty file, so a sheet opened too early would record zero bytes instead of the
     * poster.
     */
    create() {
      mockDisk.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array): Promise<void> {
      return new Promise((resolve, reject) =>
        mockPendingWrites.push({
          settle: (error) => {
            if (error) return reject(error);
            // A copy, so that later changes to the caller's array cannot alter what the disk
            // holds.
            mockDisk.set(this.uri, bytes.slice());
            resolve();
          },
        }),
      );
    }
  },
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockSharingAvailable,
  shareAsync: async (uri: string) => void mockSheets.push({ uri, contents: mockDisk.get(uri) }),
}));

const POSTER = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37]);

beforeEach(() => {
  mockDisk.clear();
  mockPendingWrites.length = 0;
  mockSheets.length = 0;
  mockSharingAvailable = true;
});

/** Lets every pending promise callback run, so a share sheet that would open early does. */
const settleCallbacks = () => new Promise((resolve) => setImmediate(resolve));

describe('sharing the poster on the phone', () => {
  it('opens the share sheet only once the whole poster is in the file', async () => {
    const sharing = getShareService().sharePdf(POSTER, 'poster.pdf', 'Poster');
    await settleCallbacks();
    // Proves the share has got as far as its write; without this, the empty sheet list below could
    // just mean that nothing had started.
    expect(mockPendingWrites).toHaveLength(1);
    expect(mockSheets).toEqual([]);

    mockPendingWrites[0].settle();
    await sharing;
    expect(mockSheets).toEqual([{ uri: 'file:///cache/poster.pdf', contents: POSTER }]);
  });

  it('fails, without a share sheet, when the file cannot be written', async () => {
    const sharing = getShareService().sharePdf(POSTER, 'poster.pdf', 'Poster');
    await settleCallbacks();
    mockPendingWrites[0].settle(new Error('mockDisk full'));
    await expect(sharing).rejects.toThrow('mockDisk full');
    expect(mockSheets).toEqual([]);
  });

  it('fails before writing anything where the phone cannot share files', async () => {
    mockSharingAvailable = false;
    await expect(getShareService().sharePdf(POSTER, 'poster.pdf', 'Poster')).rejects.toThrow(/not available/);
    // A disk size of 0 also rules out `create`, which would have left an empty entry.
    expect([mockDisk.size, mockSheets.length]).toEqual([0, 0]);
  });
});
