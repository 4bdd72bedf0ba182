import { describe, expect, it } from 'vitest';
import { signRequest, uriEncode } from './s3.js';

describe('signRequest', () => {
  // the worked example of AWS's S3 documentation (GET Object with a range)
  it('signs the documented example exactly', async () => {
    const headers = await signRequest({
      method: 'GET',
      url: new URL('https://examplebucket.s3.amazonaws.com/test.txt'),
      headers: { Range: 'bytes=0-9' },
      payloadHash: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      amzDate: '20130524T000000Z',
      settings: { region: 'us-east-1', accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' },
    });
    expect(headers.get('authorization')).toBe(
      'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
        'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, ' +
        'Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    );
    expect(headers.get('x-amz-date')).toBe('20130524T000000Z');
  });
});

describe('uriEncode', () => {
  it.each([
    ['media/modules/3/cœur.svg', true, 'media/modules/3/c%C5%93ur.svg'],
    ["a b+c!'()*~", false, 'a%20b%2Bc%21%27%28%29%2A~'],
    ['a/b', false, 'a%2Fb'],
  ])('%s', (text, keepSlash, encoded) => expect(uriEncode(text, keepSlash)).toBe(encoded));
});
