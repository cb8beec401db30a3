/**
 * A receipt's image as the service keeps it (GET "/receipts/<id>/image"),
 * for a receipt whose picture is not on this phone. It is fetched with the
 * signed-in user's bearer token directly, not through the API client: a
 * refused or missing image only means that no picture is shown, never a
 * sign-out.
 */
import { pathSegment } from '../../../core/network/path_segment';
import { sniffImageFormat } from '../../../core/platform/image_codec';
import { FetchTransport, type HttpTransport } from '../../../core/platform/http_transport';

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 30_000;

export class ReceiptImageLoader {
  constructor(
    /** The API root, the service's address followed by "/api/v1". */
    private readonly baseUrl: string,
    private readonly transport: HttpTransport = new FetchTransport(),
  ) {}

  /**
   * The image's bytes, or null when there is none to show: no connection,
   * a time-out, a refused token, no such image, or an answer that is not a
   * picture.
   */
  async load(receiptId: string, token: string): Promise<Uint8Array | null> {
    try {
      const response = await this.transport.send({
        method: 'GET',
        url: `${this.baseUrl}/receipts/${pathSegment(receiptId)}/image`,
        headers: [
          ['Accept', 'image/*'],
          ['Authorization', `Bearer ${token}`],
        ],
        body: null,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        sendTimeoutMs: null,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      });
      if (response.status !== 200 || sniffImageFormat(response.body) === null) return null;
      return response.body;
    } catch (error) {
      console.debug(`The image of receipt ${receiptId} could not be loaded: `, error);
      return null;
    }
  }
}
