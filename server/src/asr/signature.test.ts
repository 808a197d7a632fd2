import { describe, expect, test } from 'vitest';
import { canonicalQuery, parseQuery, sign, stringToSign } from './signature.ts';

describe('signed URL', () => {
  test("reproduces the service's published example", () => {
    // The example's parameters in no particular order, as a client may hold them.
    const params = new Map(
      Object.entries({
        voice_id: 'RnKu9FODFHK5FPpsrN',
        secretid: 'AKIDoQq1zhZMN8dv0psmvud6OUKuGPO7pu0r',
        timestamp: '1592294092',
        engine_model_type: '16k_zh',
        expired: '1592380492',
        filter_dirty: '1',
        filter_modal: '1',
        filter_punc: '1',
        needvad: '1',
        nonce: '1592294092123',
        voice_format: '1',
        signature: 'left out of the signed text',
      }),
    );
    const text = stringToSign('asr.cloud.tencent.com', '1259228442', params);
    expect(text).toBe(
      'asr.cloud.tencent.com/asr/v2/1259228442?engine_model_type=16k_zh&expired=1592380492&filter_dirty=1&filter_modal=1&filter_punc=1&needvad=1&nonce=1592294092123&secretid=AKIDoQq1zhZMN8dv0psmvud6OUKuGPO7pu0r&timestamp=1592294092&voice_format=1&voice_id=RnKu9FODFHK5FPpsrN',
    );
    expect(sign(text, 'kFpwoX5RYQ2SkqpeHgqmSzHK7h3A2fni')).toBe('HepdTRX6u155qIPKNKC+3U0j1N0=');
  });

  test('matches a second vector from openssl, with a host and port', () => {
    // printf '127.0.0.1:8070/asr/v2/1234567890?engine_model_type=16k_zh&expired=1766276400&needvad=1&nonce=1766190000123&secretid=AKIDabcdefghijklmnopqrstuvwxyz012345&timestamp=1766190000&voice_format=1&voice_id=test_1' \
    //   | openssl dgst -sha1 -hmac abcdefghijklmnopqrstuvwxyz012345 -binary | base64
    const params = parseQuery(
      'voice_id=test_1&voice_format=1&timestamp=1766190000&secretid=AKIDabcdefghijklmnopqrstuvwxyz012345&nonce=1766190000123&needvad=1&expired=1766276400&engine_model_type=16k_zh&signature=x%2By%3D',
    );
    if (!params) throw new Error('unparsable');
    expect(params.get('signature')).toBe('x+y=');
    expect(
      sign(
        stringToSign('127.0.0.1:8070', '1234567890', params),
        'abcdefghijklmnopqrstuvwxyz012345',
      ),
    ).toBe('ujdBkq8CZYBwzb8I2b9nKMa52vo=');
  });

  test('sorts by code unit, so upper case comes before lower case', () => {
    expect(
      canonicalQuery(
        new Map([
          ['b', '1'],
          ['B', '2'],
          ['a_b', '3'],
          ['ab', '4'],
        ]),
      ),
    ).toBe('B=2&a_b=3&ab=4&b=1');
  });

  test.each([
    ['a repeated name', 'a=1&a=2'],
    ['a broken escape', 'a=%E4%B8'],
  ])('refuses a query with %s', (_name, raw) => {
    expect(parseQuery(raw)).toBeNull();
  });
});
