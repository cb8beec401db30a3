// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { syncStateOf } from '../../../../devserver/modules/sync';
import { startDevServer, type DevServer } from '../../../../devserver/server';
import { ImageUploadState } from '../../../core/db/enums';
import type { Receipt } from '../../../core/db/tables/receipts_tables';
import { authTokenHolderProvider } from '../../../core/security/auth_token_holder';
import { receiptRow } from '../../../core/sync/sync.testing';
import { apiClientOptionsProvider } from '../../auth/application/auth_providers';
import { forgetKnownFiles } from '../application/receipt_picture';
import { IMAGE_MISSING, OPEN_FULL_SIZE, ReceiptImage } from './receipt_image';
import { insertReceipt, screenTest, until, type ScreenTest } from './receipt_screens.testing';

// jsdom has no object URLs: addresses of their own, and the revoked ones kept.
const revoked: string[] = [];
/**
 * Counts up for the whole file, so no two pictures share an address and a revoked one can be
 * traced to the picture that held it.
 */
let made = 0;
// Replaced while the module loads, before any component is drawn and could ask for an address.
URL.createObjectURL = () => `blob:test/${++made}`;
URL.revokeObjectURL = (url: string) => void revoked.push(url);

/**
 * The same bytes serve as the file on the phone and as the service's copy.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * One server for all tests in the file, so receipts and images seeded in one test are still there
 * in the next. Tests keep apart by using different receipt ids.
 */
let server: DevServer;
let token: string;
let st: ScreenTest;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the real address is read from the server afterwards.
  server = await startDevServer({ port: 0 });
  const state = server.control.state;
  const user = state.data.users.find((u) => u.role === 'manager')!;
  // Issued by the server itself for a registered device, so the requests carry a token it knows.
  token = state.issueToken(user, state.registerDevice(user, { model: 'test' }, 'uid-image')).token;
});
afterAll(() => server.close());
beforeEach(() => {
  // The picture module lives as long as this file's tests, while the screen is new each time, so
  // its memory has to be reset by hand.
  forgetKnownFiles();
  st = screenTest();
  st.s.store.set(apiClientOptionsProvider, { baseUrl: server.apiUrl });
  // Signed in by default; the signed-out case sets this back to null before it draws.
  st.s.store.get(authTokenHolderProvider).token = token;
});
afterEach(async () => {
  cleanup();
  await st.close();
});

/** A receipt the service holds with an uploaded image. */
function serviceHasImage(id: string): void {
  // Fills only the service's side. The phone's row is inserted separately by receipt(), so a test
  // can make the two disagree.
  const sync = syncStateOf(server.control.state);
  sync.seedReceipts(1, () => ({ id, branch_id: 'b1', captured_by: 'u1', amount_minor: 100, captured_at: new Date().toISOString(), version: 1 }));
  sync.storeImage(id, `key-${id}`, new File([JPEG], 'r.jpg', { type: 'image/jpeg' }), Buffer.from(JPEG));
}

async function receipt(id: string, extra: Parameters<typeof insertReceipt>[2]): Promise<Receipt> {
  await insertReceipt(st.db, id, extra, 0);
  // Read back from the database, so the component gets a full row and not just the fields the test
  // named.
  return (await receiptRow(st.db, id))!;
}

/**
 * Undefined until the component has drawn its marked element, so until() simply keeps waiting.
 */
const state = () => document.querySelector('[data-receipt-image]')?.getAttribute('data-receipt-image');
/**
 * Counts by path for one receipt, which keeps requests of other tests on the shared server out of
 * the result.
 */
const fetches = (id: string) => server.control.requests().filter((r) => r.path === `/receipts/${id}/image`);

describe('ReceiptImage', () => {
  it('shows the file on the phone, also while its upload waits, without asking the service', async () => {
    await st.files.write('receipts/a.jpg', JPEG);
    const r = await receipt('a', { localImagePath: 'receipts/a.jpg', imageUploadState: ImageUploadState.pending });
    st.render(<ReceiptImage receipt={r} height={260} expandable={false} />);
    await until(() => state() === 'shown', 'the picture');
    // Checked after the picture is shown, so a request made on the way there would have been
    // counted.
    expect(fetches('a')).toHaveLength(0);
  });

  it('fetches an image the phone does not have with the bearer token, and lets its address go when it leaves', async () => {
    serviceHasImage('b');
    // The row names a file that was never written, so the path alone does not count as having the
    // picture and the service is asked.
    const r = await receipt('b', { localImagePath: 'receipts/gone.jpg', imageUploadState: ImageUploadState.uploaded });
    const { unmount } = st.render(<ReceiptImage receipt={r} height={260} expandable />);
    await until(() => state() === 'shown', 'the service copy');
    // The stand-in keeps a digest of the token it was sent.
    expect(fetches('b').at(-1)!.headers['authorization']).toBe(`Bearer sha256:${createHash('sha256').update(token).digest('hex').slice(0, 16)}`);
    // Taken before unmounting, because the img element is gone afterwards.
    const url = document.querySelector('img')!.getAttribute('src')!;
    expect(screen.getByRole('button', { name: OPEN_FULL_SIZE })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: OPEN_FULL_SIZE }));
    expect(st.navigator.pushed.at(-1)?.name).toBe('receipt/b/image');
    unmount();
    expect(revoked).toContain(url);
  });

  // The order of the cases matters: all use receipt c, and the last one stores its image on the
  // shared server. Run earlier, it would leave the service holding the image that the second case
  // needs to be absent. In the last case the image exists there, but the phone's row still says
  // pending, and the placeholder shows.
  it.each<[string, () => void, ImageUploadState]>([
    ['signed out (no token)', () => void (st.s.store.get(authTokenHolderProvider).token = null), ImageUploadState.uploaded],
    ['an image the service does not have', () => {}, ImageUploadState.uploaded],
    ['an image not uploaded', () => serviceHasImage('c'), ImageUploadState.pending],
  ])('shows the placeholder when %s', async (_, arrange, upload) => {
    // Runs before the component is drawn, so the first attempt to load already meets the arranged
    // state.
    arrange();
    const r = await receipt('c', { localImagePath: null, imageUploadState: upload });
    st.render(<ReceiptImage receipt={r} height={260} expandable />);
    await until(() => state() === 'missing', 'the placeholder');
    expect(screen.getByText(IMAGE_MISSING)).toBeTruthy();
    // Nothing to open.
    expect(document.querySelector('img')).toBeNull();
  });
});
