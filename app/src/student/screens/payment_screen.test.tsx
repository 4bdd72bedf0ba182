import { Camera, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AxiosError } from 'axios';
import type { PlanModel } from '../features/subscriptions/model';
import { queryClient } from '../query/query_client';
import { submitPaymentReceipt } from '../features/subscriptions/send_receipt';
import { usePaymentInfo, subscriptionKeys } from '../features/subscriptions/queries';
import { PaymentScreen, fileNameOf, ribGroups } from './payment_screen';

vi.mock('../features/subscriptions/send_receipt', async (original) => ({
  ...(await original<typeof import('../features/subscriptions/send_receipt')>()),
  submitPaymentReceipt: vi.fn(),
}));
vi.mock('../features/subscriptions/queries', async (original) => {
  const real = await original<typeof import('../features/subscriptions/queries')>();
  return { ...real, usePaymentInfo: vi.fn(real.usePaymentInfo) };
});
const submit = vi.mocked(submitPaymentReceipt);

vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto: vi.fn() },
}));

setupIonicReact({ mode: 'md' });

describe('fileNameOf', () => {
  it.each<[string, string]>([
    ['file:///storage/emulated/0/DCIM/Camera/IMG_0042.jpg', 'IMG_0042.jpg'],
    ['/var/mobile/Containers/Data/tmp/photo_001.jpeg', 'photo_001.jpeg'],
    ['file:///sdcard/Pictures/re%C3%A7u%20mars.jpg', 'reçu mars.jpg'],
    ['file:///sdcard/Pictures/100%.jpg', '100%.jpg'],
    ['C:\\Users\\amina\\Pictures\\scan.png', 'scan.png'],
    ['file:///sdcard/Pictures/', 'receipt.jpg'],
  ])('%s is sent as %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});

describe('ribGroups', () => {
  it.each<[string, string[]]>([
    ['00799999000123456789', ['0079', '9999', '0001', '2345', '6789']],
    ['007 99999 0001234567 89', ['007', '99999', '0001234567', '89']],
    ['  0079999900012345678  ', ['0079', '9999', '0001', '2345', '678']],
    ['FR76', ['FR76']],
    ['', []],
  ])('%j is shown as %j', (rib, groups) => {
    expect(ribGroups(rib)).toEqual(groups);
  });
});

const bytesOf = async (image: unknown) => Array.from(new Uint8Array(await (image as Blob).arrayBuffer()));

describe('PaymentScreen', () => {
  const plan: PlanModel = { id: 7, name: 'Semestre', priceDa: 1200, durationDays: 180, description: null };
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  beforeEach(() => {
    submit.mockReset();
    queryClient.clear();
    queryClient.setQueryData(subscriptionKeys.paymentInfo(), { rib: '00799999000123456789', holder: 'Brevanto SARL', instructions: 'Pay first.' });
    URL.createObjectURL = vi.fn(() => 'blob:receipt');
    URL.revokeObjectURL = vi.fn();
  });

  function show(onClose = vi.fn()) {
    const view = render(<PaymentScreen plan={plan} onClose={onClose} />);
    const input = view.container.querySelector('input[type=file]') as HTMLInputElement;
    const sendButton = () => screen.getByText('Send receipt').closest('ion-button') as HTMLIonButtonElement;
    const choose = async (name: string, bytes = png) => {
      await act(async () => {
        fireEvent.change(input, { target: { files: [new File([bytes], name, { type: 'image/png' })] } });
      });
      await screen.findByAltText('The chosen receipt');
    };
    return { sendButton, choose, input };
  }

  it("closes on the system back, through a history entry of its own that it takes away again", () => {
    const onClose = vi.fn();
    const before = history.length;
    const { unmount } = render(<PaymentScreen plan={plan} onClose={onClose} />);
    expect(history.length).toBe(before + 1);
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(onClose).toHaveBeenCalledOnce();
    unmount();
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('shows the plan and where to pay', () => {
    show();
    expect(screen.getByText('Plan Semestre')).toBeInTheDocument();
    expect(screen.getByText('1,200 DA')).toBeInTheDocument();
    expect(screen.getByText('Beneficiary: Brevanto SARL')).toBeInTheDocument();
    expect(screen.getByLabelText('RIP')).toHaveTextContent('00799999000123456789');
  });

  it('cannot send before an image is chosen, then sends it under the picked name', async () => {
    submit.mockResolvedValue(null);
    const { sendButton, choose } = show();
    expect(sendButton().disabled).toBe(true);
    expect(screen.queryByText('Change image')).toBeNull();

    await choose('IMG_0042.png');
    expect(screen.getByText('Change image')).toBeInTheDocument();
    expect(sendButton().disabled).toBe(false);

    fireEvent.click(sendButton());
    await waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
    const [planId, image, name] = submit.mock.calls[0];
    expect(planId).toBe(7);
    expect(await bytesOf(image)).toEqual(Array.from(png));
    expect(name).toBe('IMG_0042.png');
  });

  it('sends the image chosen last', async () => {
    submit.mockResolvedValue(null);
    const { sendButton, choose } = show();
    await choose('first.png');
    await choose('second.png', new Uint8Array([0xff, 0xd8, 0xff, 9]));
    fireEvent.click(sendButton());
    await waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
    expect(submit.mock.calls[0][2]).toBe('second.png');
    expect(await bytesOf(submit.mock.calls[0][1])).toEqual([0xff, 0xd8, 0xff, 9]);
  });

  it('is busy while sending, and a refusal keeps the image so it can be sent again', async () => {
    let answer!: (message: string | null) => void;
    submit.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const onClose = vi.fn();
    const { sendButton, choose } = show(onClose);
    await choose('IMG_0042.png');

    fireEvent.click(sendButton());
    await waitFor(() => expect(screen.getByLabelText('Send receipt, please wait')).toBeInTheDocument());
    const busy = screen.getByLabelText<HTMLIonButtonElement>('Send receipt, please wait');
    expect(busy.disabled).toBe(true);
    // a second press while the first is under way sends nothing more
    fireEvent.click(busy);
    expect(submit).toHaveBeenCalledTimes(1);

    await act(async () => answer('Unknown plan'));
    // the mutation tells its screen on the next tick
    await waitFor(() => expect(sendButton().disabled).toBe(false));
    expect(screen.getByAltText('The chosen receipt')).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['a PDF', new TextEncoder().encode('%PDF-1.7\n'), 'receipt.pdf', 'This file is not a picture. Choose a photo of the receipt (JPEG, PNG, WebP or HEIC).'],
    ['text named .png', new TextEncoder().encode('not a picture'), 'scan.png', 'This file is not a picture. Choose a photo of the receipt (JPEG, PNG, WebP or HEIC).'],
    ['a picture over 10 MB', (() => {
      const big = new Uint8Array(10 * 1024 * 1024 + 1);
      big.set(png);
      return big;
    })(), 'huge.png', 'This picture is larger than 10 MB. Choose a smaller photo of the receipt.'],
  ])('refuses %s on the device, before anything is sent', async (_what, bytes, name, sentence) => {
    const { sendButton, input } = show();
    await act(async () => {
      fireEvent.change(input, { target: { files: [new File([bytes], name)] } });
    });
    await waitFor(() => expect(document.querySelector<HTMLIonToastElement>('ion-toast')?.message).toBe(sentence));
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
    expect(screen.queryByAltText('The chosen receipt')).toBeNull();
    expect(sendButton().disabled).toBe(true);
    expect(submit).not.toHaveBeenCalled();
  });

  it('shows how much of the photo is sent, then that the server is answering', async () => {
    let progress!: (share: number) => void;
    let answer!: (message: string | null) => void;
    submit.mockImplementation((_plan, _image, _name, onProgress) => {
      progress = onProgress!;
      return new Promise((resolve) => (answer = resolve));
    });
    const { sendButton, choose } = show();
    await choose('IMG_0042.png');
    fireEvent.click(sendButton());
    await screen.findByText('Sending… 0%');
    await act(async () => progress(0.42));
    expect(screen.getByText('Sending… 42%')).toBeInTheDocument();
    await act(async () => progress(1));
    expect(screen.getByText('Waiting for the server…')).toBeInTheDocument();
    await act(async () => answer('The server ran into a problem (HTTP 500). Please try again later.'));
    await waitFor(() => expect(screen.queryByLabelText('Receipt sent so far')).toBeNull());
  });

  it('shows why the payment details did not load, with no retry', () => {
    vi.mocked(usePaymentInfo).mockReturnValueOnce({
      state: 'error',
      error: new AxiosError('Network Error', 'ERR_NETWORK'),
      httpStatus: null,
      body: undefined,
      reloading: false,
    });
    show();
    expect(screen.getByText('Error: The server could not be reached. Check your connection.')).toBeInTheDocument();
    expect(screen.queryByText('Retry')).toBeNull();
    expect(screen.queryByText('Send receipt')).toBeNull();
  });

  describe('on a phone', () => {
    afterEach(() => {
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    });

    function onPhone(answer: () => Promise<{ path?: string; webPath?: string; format: string; saved: boolean }>) {
      vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
      const getPhoto = vi.mocked(Camera.getPhoto);
      getPhoto.mockReset().mockImplementation(answer);
      vi.stubGlobal('fetch', vi.fn(async () => new Response(png)));
      return getPhoto;
    }

    it('asks the gallery for one photo at quality 85 and sends it under its own name', async () => {
      submit.mockResolvedValue(null);
      const getPhoto = onPhone(async () => ({
        path: 'file:///storage/emulated/0/DCIM/Camera/IMG_0042.jpg',
        webPath: 'capacitor://localhost/_capacitor_file_/IMG_0042.jpg',
        format: 'jpeg',
        saved: false,
      }));
      const { sendButton } = show();
      fireEvent.click(screen.getByText('Choose a receipt image'));
      await screen.findByAltText('The chosen receipt');
      expect(getPhoto).toHaveBeenCalledTimes(1);
      const options = getPhoto.mock.calls[0][0];
      // the picker shrinks the photo: a receipt stays legible at 2000 px
      expect(options).toMatchObject({ source: CameraSource.Photos, quality: 85, width: 2000, height: 2000 });

      fireEvent.click(sendButton());
      await waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
      expect(submit.mock.calls[0][2]).toBe('IMG_0042.jpg');
      expect(await bytesOf(submit.mock.calls[0][1])).toEqual(Array.from(png));
    });

    it('changes nothing when the student backs out of the gallery', async () => {
      const getPhoto = onPhone(() => Promise.reject(new Error('User cancelled photos app')));
      const { sendButton } = show();
      fireEvent.click(screen.getByText('Choose a receipt image'));
      await waitFor(() => expect(getPhoto).toHaveBeenCalledTimes(1));
      await act(async () => undefined);
      expect(screen.getByText('Choose a receipt image')).toBeInTheDocument();
      expect(sendButton().disabled).toBe(true);
    });
  });
});
