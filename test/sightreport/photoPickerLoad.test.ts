import { getPhotoPicker } from '../../src/platform/photos';

// The picker's module is loaded when the first picker is made; here its first load fails (as a
// bundle fetch over a lost connection does in the browser).
let mockLoads = 0;
jest.mock('expo-image-picker', () => {
  mockLoads += 1;
  if (mockLoads === 1) throw new Error('Loading the chunk failed');
  return {
    launchImageLibraryAsync: jest.fn(async () => ({
      canceled: false,
      assets: [{ uri: 'blob:http://127.0.0.1/5e6f', fileName: 'kat.jpg' }],
    })),
  };
});

describe('the album picker loaded on first use', () => {
  it('fetches its module ahead, and after a failed load tries again at the pick', async () => {
    const picker = getPhotoPicker();
    // The load started with the picker fails; the pick loads the module anew and opens the album.
    await new Promise((resolve) => setImmediate(resolve));
    expect(mockLoads).toBe(1);
    await expect(picker.pickImages()).resolves.toEqual([{ path: 'blob:http://127.0.0.1/5e6f', fileName: 'kat.jpg' }]);
    expect(mockLoads).toBe(2);
    // Once loaded it stays loaded.
    await picker.pickImages();
    expect(mockLoads).toBe(2);
  });
});
