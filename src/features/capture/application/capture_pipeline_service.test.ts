// The pipeline over real HTTP to the stand-in service: the reading of a
// receipt whose bank the phone does not know, teaching that bank, the daily
// limit and a service that cannot be reached.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../../../../devserver/demo_data';
import { exhaustReadings } from '../../../../devserver/modules/receipt_reading';
import { startDevServer } from '../../../../devserver/server';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { inlineImageProcessor } from '../../../core/imaging/image_processor';
import { paint } from '../../../core/imaging/test_images.testing';
import { ApiClient } from '../../../core/network/api_client';
import { encodePng, nodeImageCodec } from '../../../core/platform/image_codec.node.ts';
import { MemorySupportDirectory } from '../../../core/platform/support_directory.fake';
import { FakeTextRecognizer, recognizedTextOf } from '../../../core/platform/text_recognizer.fake';
import { AuthTokenHolder } from '../../../core/security/auth_token_holder';
import { MlKitOcrService } from '../data/ocr_service';
import { ApiReceiptReader } from '../data/receipt_reader';
import { ReadFailure } from '../domain/ai_reading';
import { CaptureContext, CapturePipeline, ConfirmedReceipt, inlineReceiptParser } from './capture_pipeline';
import { CheckSettings } from './device_receipt_checks';
import { systemSources } from '../../../core/sources';

// A wallet the service has no bank for: its reading asks which bank it is.
const UNKNOWN_BANK_RECEIPT = ['Zamzam Wallet', 'Transfer Successful', 'Amount: 980.50', 'Ref No: ZW778899', 'Date: 10/03/2026 13:55'];

/**
 * Handwritten rather than built by captureContextFor, so its ids are not those of the user who
 * signs in below; they only end up in the local rows. The offset is in milliseconds: two hours,
 * 7,200,000.
 */
const context = new CaptureContext({
  merchantId: 'm1',
  branchId: 'b1',
  userId: 'u1',
  deviceId: 'd1',
  shiftId: null,
  settings: new CheckSettings(),
  utcOffset: 2 * 3_600_000,
});

const server = standInService();
/**
 * Replaced before each test. pipelineAt reads these when it is called, so it has to be called
 * inside a test, after beforeEach has run.
 */
let t: TestDatabase;
let directory: MemorySupportDirectory;
let learned: number;

/**
 * The recogniser is given the same receipt lines whatever the picture shows, while readings go
 * through a real ApiClient to baseUrl. No onlineTimeoutMs is passed, so the 15 s default applies.
 */
function pipelineAt(baseUrl: string, token: string | null): CapturePipeline {
  const holder = new AuthTokenHolder();
  holder.token = token;
  const client = ApiClient.create(() => {}, holder, { baseUrl });
  return new CapturePipeline({
    database: t.db,
    ocr: new MlKitOcrService(directory, () => new FakeTextRecognizer(recognizedTextOf(UNKNOWN_BANK_RECEIPT))),
    reader: new ApiReceiptReader(client, directory),
    directory,
    imageProcessor: inlineImageProcessor(nodeImageCodec),
    parser: inlineReceiptParser,
    sources: systemSources,
    // The body has no await, so the count has already risen when the pipeline's unawaited call
    // returns, and a test can check it right after assignBank.
    onTemplateLearned: async () => {
      learned += 1;
    },
  });
}

/**
 * Signs in with a client and token holder of its own; the token reaches the pipeline only through
 * pipelineAt.
 */
async function signedInToken(): Promise<string> {
  const client = ApiClient.create(() => {}, new AuthTokenHolder(), { baseUrl: server.apiUrl });
  const answer = await client.post('/auth/login', {
    body: { phone: '+249912345673', password: DEFAULT_DEMO_PASSWORD, device: { uid_hash: 'pipeline-test' } },
  });
  return answer['token'] as string;
}

beforeEach(async () => {
  t = openTestDatabase();
  directory = new MemorySupportDirectory();
  // process reads this file first, so it must exist beforehand. At 80 by 60, x * 3 peaks at 237
  // and y * 4 at 236, both within a byte; x * y reaches 4661 and needs the modulo.
  await directory.write('picked/p.png', encodePng(paint(80, 60, (x, y) => [x * 3, y * 4, (x * y) % 256])));
  learned = 0;
});
afterEach(() => t.cleanup());

describe('the capture pipeline against the service', () => {
  it('reads an unknown bank online, learns its bank when told, and saves with the phone amount', async () => {
    const pipeline = pipelineAt(server.apiUrl, await signedInToken());
    const draft = await pipeline.process('picked/p.png', context, () => {});

    expect(draft.failure).toBeNull();
    // The printed 980.50 becomes 98,050 minor units. The missing bank alone is enough to ask the
    // service, and it stays null after the merge because the reading names none either.
    expect(draft.parsed).toMatchObject({ bankId: null, amountMinor: 98_050, reference: 'ZW778899' });
    // With learned false, process starts no template refresh, so the single refresh counted below
    // comes from assignBank.
    expect(draft.ai).toMatchObject({ amountMinor: 98_050, needsBank: true, learned: false });
    expect(draft.ai?.learningId).toEqual(expect.any(String));
    const read = server.control.requests().find((r) => r.path.endsWith('/receipts/read'));
    expect(read?.method).toBe('POST');

    const bank = await pipeline.assignBank(draft.ai!.learningId!, null, 'زمزم', 'wallet');
    expect(bank).toMatchObject({ name_ar: 'زمزم' });
    expect(learned).toBe(1);

    const bankId = bank!['id'] as number;
    const id = await pipeline.commit(draft, new ConfirmedReceipt({ amountMinor: 98_050, bankId }), context);
    const row = await t.db.kysely.selectFrom('receipts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The engine is the service although the phone read the amount too: _engine first compares the
    // reading's amount with the parsed one, and 98,050 equals 98,050.
    expect(row).toMatchObject({ bank_id: bankId, amount_minor: 98_050, ocr_engine: 'claude' });
  });

  it('carries the daily limit: not a wait for the internet', async () => {
    exhaustReadings(server.control.state);
    const draft = await pipelineAt(server.apiUrl, await signedInToken()).process('picked/p.png', context, () => {});
    expect(draft.failure).toBe(ReadFailure.limit);
    // Waiting takes both a missing amount and an offline failure; here the amount is known and the
    // failure is the limit.
    expect(draft.waitsForInternet).toBe(false);
  });

  it('gives offline when the service cannot be reached', async () => {
    // A port that was just free: nothing listens there.
    const gone = await startDevServer({ port: 0 });
    const url = gone.apiUrl;
    // Closed before process runs, so the connection fails and the made-up token is never checked.
    await gone.close();
    const draft = await pipelineAt(url, 'token').process('picked/p.png', context, () => {});
    expect(draft.failure).toBe(ReadFailure.offline);
    // With no reading there is nothing to merge, and the phone's own parse stands.
    expect(draft.parsed.amountMinor).toBe(98_050);
    // Offline this time, but the amount was read on the phone, so the draft can go on without a
    // connection.
    expect(draft.waitsForInternet).toBe(false);
  });
});
