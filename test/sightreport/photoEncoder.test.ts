/**
 * The browser's photo encoder on the page (where a worker cannot draw) and in its worker: the same
 * steps on a fake canvas, and the page's one needs no code built from text (a Content-Security-
 * Policy without 'unsafe-eval' forbids that).
 */
import { encodeOnPage, ENCODE_SOURCE, type EncodeRequest } from '../../src/platform/photoScaler/index.web';

/**
 * A step is the name of a call followed by its arguments, so that toEqual compares two runs in
 * content and in order.
 */
type Step = (string | number | object)[];
let steps: Step[];
const JPEG = [0xff, 0xd8, 0xff, 0xd9];

class FakeCanvas {
  constructor(
    public width: number,
    public height: number,
  ) {}
  /**
   * fillStyle is a setter, so that the assignment lands in the same list as the calls and the test
   * sees that white is set before fillRect uses it.
   */
  getContext() {
    return {
      set fillStyle(colour: string) {
        steps.push(['fillStyle', colour]);
      },
      fillRect: (...at: number[]) => steps.push(['fillRect', ...at]),
      // The bitmap stays out of the record: each run gets its own object with its own close
      // function, which toEqual would find different.
      drawImage: (_bitmap: unknown, ...at: number[]) => steps.push(['drawImage', ...at]),
    };
  }
  async convertToBlob(options: { type: string; quality: number }) {
    steps.push(['convertToBlob', options]);
    return new Blob([new Uint8Array(JPEG)]);
  }
}

const globals = globalThis as unknown as Record<string, unknown>;
/**
 * Taken when the module loads, before a test replaces Function; the worker test builds its code
 * with this saved constructor.
 */
const saved = { Function: globals.Function, OffscreenCanvas: globals.OffscreenCanvas };

beforeEach(() => {
  steps = [];
  globals.OffscreenCanvas = FakeCanvas;
  // Without a resize the bitmap is 4000 x 3000. Fitted to a long edge of 2048 that gives 2048 x
  // 1536, as 3000 * 2048 / 4000 = 1536.
  globals.createImageBitmap = async (_blob: Blob, options: Record<string, unknown>) => {
    steps.push(['createImageBitmap', options]);
    return {
      width: (options.resizeWidth as number | undefined) ?? 4000,
      height: (options.resizeHeight as number | undefined) ?? 3000,
      close: () => steps.push(['close']),
    };
  };
});
afterEach(() => {
  Object.assign(globals, saved);
  delete globals.createImageBitmap;
});

const blob = new Blob([new Uint8Array(JPEG)]);
const requests: [string, EncodeRequest, [number, number]][] = [
  [
    'decoded straight to the size asked for',
    { blob, size: { width: 1024, height: 768 }, maxLongEdge: 1024, quality: 0.85 },
    [1024, 768],
  ],
  [
    'fitted after decoding when the size was not known',
    { blob, size: null, maxLongEdge: 2048, quality: 0.8 },
    [2048, 1536],
  ],
  ['kept at its own size', { blob, size: null, maxLongEdge: null, quality: 0.9 }, [4000, 3000]],
];

describe.each(requests)('a photo %s', (_case, request, [width, height]) => {
  it('is drawn on white at that size and encoded as JPEG on the page, with no code built from text', async () => {
    globals.Function = function () {
      throw new EvalError("Refused to evaluate a string as JavaScript: 'unsafe-eval' is not allowed");
    };
    const bytes = await encodeOnPage(request);
    expect([...bytes]).toEqual(JPEG);
    // The first step, createImageBitmap, is skipped because its options differ from one request to
    // the next.
    expect(steps.slice(1)).toEqual([
      ['fillStyle', '#ffffff'],
      ['fillRect', 0, 0, width, height],
      ['drawImage', 0, 0, width, height],
      ['close'],
      ['convertToBlob', { type: 'image/jpeg', quality: request.quality }],
    ]);
  });

  it('takes the same steps in the worker', async () => {
    await encodeOnPage(request);
    const onPage = steps;
    steps = [];
    // Code made by the Function constructor sees globals and none of this module's or the encoder
    // module's variables. The source must therefore stand on its own, as it has to in a worker; a
    // reference to an import would throw here.
    const encode = new (saved.Function as FunctionConstructor)(`return (${ENCODE_SOURCE});`)() as (
      r: EncodeRequest,
    ) => Promise<Uint8Array>;
    const bytes = await encode(request);
    expect([...bytes]).toEqual(JPEG);
    expect(steps).toEqual(onPage);
  });
});
