/*
 * Checks the upload of a receipt against a fake server: the form's fields and their order, the
 * message handed back, and the content type chosen from the bytes. submitPaymentReceipt resolves
 * in both outcomes tested, to null on success and to the server's text on a refusal.
 */
import type { FakeServer } from '../../../test/fake_server';
import { withFakeServer } from '../../../test/render_kit';
import { receiptContentType, submitPaymentReceipt } from './send_receipt';

const fakeServer = withFakeServer();
let server: FakeServer;
beforeEach(() => {
  server = fakeServer();
});

describe('sending a receipt', () => {
  it('submitPaymentReceipt sends plan_id, then the receipt with its type and name', async () => {
    server.on('POST /subscriptions/request-payment', { status: 201, body: {} });
    // These three bytes are the shortest input pictureType accepts as a JPEG, and the name claims
    // PNG so that the two disagree.
    await expect(submitPaymentReceipt(3, new Uint8Array([0xff, 0xd8, 0xff]), 'receipt.PNG')).resolves.toBeNull();
    const form = server.sent[0].data as FormData;
    expect(form).toBeInstanceOf(FormData);
    expect([...form.keys()]).toEqual(['plan_id', 'receipt']);
    expect(form.get('plan_id')).toBe('3');
    const file = form.get('receipt') as File;
    // the type the bytes tell, whatever the name says
    expect([file.name, file.type, file.size]).toEqual(['receipt.PNG', 'image/jpeg', 3]);
  });

  it('submitPaymentReceipt returns the server\'s message', async () => {
    server.on('POST /subscriptions/request-payment', { status: 409, body: { detail: 'A receipt is already waiting' } });
    await expect(submitPaymentReceipt(3, new Blob(['x']), 'r.png')).resolves.toBe('A receipt is already waiting');
  });

  // The numbers in head come first although they are passed last: bytes('BM') is two bytes, and
  // bytes('PNG\r\n\x1a\n', 0x89) starts with 0x89.
  const bytes = (text: string, ...head: number[]) => new Uint8Array([...head, ...[...text].map((c) => c.charCodeAt(0))]);
  // The three input kinds take different paths to the first bytes: a Blob is sliced and read
  // asynchronously, a Uint8Array is viewed, an ArrayBuffer is sliced. In the HEIC row 24 is the
  // box's whole length, 16 fixed bytes and two brands.
  it.each<[string, string, Blob | ArrayBuffer | Uint8Array]>([
    ['a JPEG', 'image/jpeg', bytes('', 0xff, 0xd8, 0xff, 0xe0)],
    ['a PNG', 'image/png', bytes('PNG\r\n\x1a\n', 0x89)],
    ['a WebP, as a Blob', 'image/webp', new Blob([bytes('RIFF\0\0\0\0WEBPVP8 ')])],
    ['an HEIC photo, as an ArrayBuffer', 'image/heic', bytes('ftypheic\0\0\0\0mif1heic', 0, 0, 0, 24).buffer],
    // formats the server refuses go as bytes
    ['a GIF', 'application/octet-stream', bytes('GIF89a')],
    ['a BMP', 'application/octet-stream', bytes('BM')],
    ['a PDF', 'application/octet-stream', bytes('%PDF-1.7')],
    ['nothing', 'application/octet-stream', new Uint8Array(0)],
  ])('a receipt that is %s is sent as %s', async (_name, type, image) => {
    await expect(receiptContentType(image)).resolves.toBe(type);
  });
});
