import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { readPass } from '../../../src/platform/web/barcode_reader';
import { WARM_UP_CODE, warmUpPicture } from '../../../src/platform/web/warm_up_picture';

beforeAll(() => {
  const wasm = readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
});

describe('the decode worker\'s warm-up picture', () => {
  // A picture the decoder cannot read would leave the code path of a first frame with a code cold.
  it.each(['quick', 'retail', 'everyFormat'] as const)('is read as its EAN-13 by the %s pass', async (pass) => {
    expect(await readPass(warmUpPicture().image, pass)).toEqual([{ rawValue: WARM_UP_CODE, displayValue: WARM_UP_CODE, format: 'ean13' }]);
  });

  // Each first digit sets another parity pattern of the left half; a leading 0 is a UPC-A.
  it.each([
    { digits: '0012345678905', read: '012345678905' },
    { digits: '5901234123457', read: '5901234123457' },
    { digits: '9780201379624', read: '9780201379624' },
  ])('draws $digits so that it reads back', async ({ digits, read }) => {
    expect((await readPass(warmUpPicture(digits).image, 'quick')).map((barcode) => barcode.rawValue)).toEqual([read]);
  });
});
