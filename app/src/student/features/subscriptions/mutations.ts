// Sending the photo of a payment receipt, as a write a screen starts.
import { useMessageWrite } from '../../query/writes';
import { submitPaymentReceipt } from './send_receipt';

export interface Receipt {
  planId: number;
  image: Blob | ArrayBuffer | Uint8Array;
  fileName: string;
  /** the share sent so far, 0 to 1 */
  onProgress?: (sent: number) => void;
}

export const useSubmitReceipt = () =>
  useMessageWrite(['receipt'], ({ planId, image, fileName, onProgress }: Receipt) =>
    submitPaymentReceipt(planId, image, fileName, onProgress),
  );
