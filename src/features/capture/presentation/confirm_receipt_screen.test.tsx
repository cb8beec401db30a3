// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlagSeverity } from '../../../core/db/enums';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { MessengerProvider } from '../../../core/navigation/messenger';
import { FakeMessenger } from '../../../core/navigation/messenger.fake';
import { NavigatorProvider, type Navigator } from '../../../core/navigation/navigator';
import { appDatabaseProvider } from '../../../core/providers/root_providers';
import { makeSurroundings, renderIn } from '../../../core/widgets/surroundings.testing';
import type { CaptureContext, CaptureDraft, CapturePipeline, ConfirmedReceipt } from '../application/capture_pipeline';
import { capturePipelineProvider } from '../application/capture_providers';
import { DeviceFlag } from '../domain/device_flag';
import { AMOUNT_ERROR, BANK_ERROR, ConfirmReceiptScreen, newBankNotSaved, SAVE_ANYWAY_LABEL, SAVE_FAILED, SAVE_LABEL, type BatchPosition } from './confirm_receipt_screen';

/**
 * Empty is enough here: the stub's check and commit take only the first two arguments and never
 * look at the context.
 */
const CONTEXT = {} as CaptureContext;
/**
 * A single critical flag is what turns the save button into its save-anyway form; tests seed it
 * through the draft's flags.
 */
const CRITICAL = new DeviceFlag('duplicate_reference', FlagSeverity.critical);

/**
 * Builds a draft whose defaults can be saved as they stand: 150_000 minor units, shown as 1,500,
 * and bank 1, which is in the test list. For amount and bank an omitted field takes the default
 * while an explicit null stays null, meaning "not read". The reference uses ??, so null gives the
 * default there too.
 */
function draftOf(fields: {
  amountMinor?: number | null;
  bankId?: number | null;
  reference?: string | null;
  ai?: { amountMinor?: number | null; needsBank?: boolean; learningId?: string | null } | null;
  flags?: DeviceFlag[];
}): CaptureDraft {
  // The cast lets the object hold just the fields these tests need. In ai, the given fields are
  // spread last and so override the three defaults.
  return {
    imagePath: 'receipts/a.jpg',
    image: { jpegBytes: new Uint8Array([0xff, 0xd8, 0xff]) },
    parsed: {
      amountMinor: fields.amountMinor === undefined ? 150_000 : fields.amountMinor,
      bankId: fields.bankId === undefined ? 1 : fields.bankId,
      reference: fields.reference ?? '20240501',
      receiverAccount: null,
      transferredAt: null,
    },
    flags: fields.flags ?? [],
    ai:
      fields.ai === undefined || fields.ai === null
        ? null
        : { amountMinor: null, needsBank: false, learningId: null, ...fields.ai },
    failure: null,
  } as unknown as CaptureDraft;
}

/**
 * Takes the place of the real pipeline: it records what the screen sends to check, commit and
 * assignBank, and its public fields set what they answer. A test can change those fields between
 * two taps, as the failed-save test does with commitError.
 */
class StubPipeline {
  checks: ConfirmedReceipt[] = [];
  commits: ConfirmedReceipt[] = [];
  assigned: unknown[][] = [];
  /**
   * By default a check finds nothing, so a re-check that does run empties the screen's flags.
   */
  flagsFor: (c: ConfirmedReceipt) => DeviceFlag[] = () => [];
  commitError: Error | null = null;
  /**
   * Null is what the screen takes as "the bank could not reach the service"; an object is taken as
   * the bank's row.
   */
  answer: Record<string, unknown> | null = null;

  async check(_d: CaptureDraft, c: ConfirmedReceipt): Promise<DeviceFlag[]> {
    this.checks.push(c);
    return this.flagsFor(c);
  }
  async commit(_d: CaptureDraft, c: ConfirmedReceipt): Promise<string> {
    // Thrown before the push, so a failed attempt leaves no entry in commits.
    if (this.commitError) throw this.commitError;
    this.commits.push(c);
    return 'r1';
  }
  /**
   * The arguments are kept as one array in call order: learning id, listed bank id, new name, new
   * kind.
   */
  async assignBank(...args: unknown[]): Promise<Record<string, unknown> | null> {
    this.assigned.push(args);
    return this.answer;
  }
}

let t: TestDatabase;
let pipeline: StubPipeline;
let results: unknown[];
let messenger: FakeMessenger;

// Every test gets its own database, stub, result list and messenger, so nothing recorded in one is
// seen in the next. Bank 1 has an app name and bank 2 has none, which gives the list one label of
// each form: "بنك الخرطوم · بنكك" and plain "بنك فيصل".
beforeEach(async () => {
  t = openTestDatabase();
  for (const [id, nameAr, appName] of [
    [1, 'بنك الخرطوم', 'بنكك'],
    [2, 'بنك فيصل', null],
  ] as const) {
    await t.db.insertOnConflictUpdate(t.db.banks, { id, code: `b${id}`, nameAr, nameEn: `Bank ${id}`, appName, sortOrder: id });
  }
  pipeline = new StubPipeline();
  results = [];
  messenger = new FakeMessenger();
});
// The screen is unmounted first, because it reads its banks from the database that is cleaned up
// next.
afterEach(async () => {
  cleanup();
  await t.cleanup();
});

/**
 * Renders the screen over the test database and the stub, and returns once the bank list has had
 * time to load. Both providers are set before rendering, since the screen reads the banks from its
 * first render on.
 */
async function mount(draft: CaptureDraft, batch?: BatchPosition) {
  const s = makeSurroundings({ reduceMotion: true });
  s.store.set(appDatabaseProvider, t.db);
  s.store.set(capturePipelineProvider, pipeline as unknown as CapturePipeline);
  // pop puts what the screen closes with into results, so an empty results means it is still open.
  // push never settles, as no test here waits for a pushed page.
  const navigator: Navigator = { push: () => new Promise(() => {}), pop: (r) => void results.push(r), canPop: () => true, popToFirst: () => {}, back: () => {}, setBackHandler: () => {} };
  renderIn(
    s,
    <MessengerProvider messenger={messenger}>
      <NavigatorProvider navigator={navigator}>
        <ConfirmReceiptScreen draft={draft} captureContext={CONTEXT} batch={batch} />
      </NavigatorProvider>
    </MessengerProvider>,
  );
  // The banks' first query.
  await act(() => new Promise((r) => setTimeout(r, 50)));
}

/**
 * Waits in real time inside act, so the state changes made meanwhile are rendered before the next
 * expectation. With 0 it lets promise callbacks that are already due run first.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));
const amount = () => screen.getByTestId('confirm.amount') as HTMLInputElement;
const saveButton = () => screen.getByTestId('confirm.save');
const typeAmount = (text: string) => fireEvent.change(amount(), { target: { value: text } });

/**
 * The select opens on mouse down, not on click. The label is looked up within the listbox because
 * the closed field can show the same text.
 */
async function pick(label: RegExp | string) {
  fireEvent.mouseDown(screen.getByTestId('confirm.bank'));
  const listbox = await screen.findByRole('listbox');
  fireEvent.click(within(listbox).getByText(label));
  await wait(0);
}

describe('ConfirmReceiptScreen', () => {
  it('reads Arabic-Indic digits and separators, and re-checks 300 ms after the last change', async () => {
    await mount(draftOf({ flags: [CRITICAL] }));
    expect(amount().value).toBe('1,500');
    expect(saveButton().textContent).toContain(SAVE_ANYWAY_LABEL);
    // The debounce on a clock of the test's own, so a slow machine cannot blur it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Timeline: the first change at 0 would be checked at 300, but the change at 200 restarts the
    // wait. At 499 there is still no check, and the last millisecond, 500, brings it.
    try {
      typeAmount('١٬٢٥٠٫٥');
      await act(() => vi.advanceTimersByTimeAsync(200));
      typeAmount('١٬٢٥٠٫٥٠');
      await act(() => vi.advanceTimersByTimeAsync(299));
      expect(pipeline.checks).toHaveLength(0);
      await act(() => vi.advanceTimersByTimeAsync(1));
    } finally {
      // In finally, so that a failed expectation does not leave later tests waiting on a clock
      // that stands still.
      vi.useRealTimers();
    }
    await wait(0);
    // One check, not two: 1,250.50 becomes 125_050 minor units, and the value typed first was
    // never sent.
    expect(pipeline.checks.map((c) => c.amountMinor)).toEqual([125_050]);
    // The check found nothing: the button is back to the plain save.
    expect(saveButton().textContent).toContain(SAVE_LABEL);
    expect(saveButton().textContent).not.toContain(SAVE_ANYWAY_LABEL);
  });

  it('neither re-checks nor clears the flags for an amount that does not parse, and refuses to save it', async () => {
    await mount(draftOf({ flags: [CRITICAL] }));
    // Three decimals do not parse as an amount. The timer still fires within the 350 ms, but it
    // finds no value to check and leaves the flags alone.
    typeAmount('12.345');
    await wait(350);
    expect(pipeline.checks).toEqual([]);
    expect(screen.getByText('رقم العملية مستخدم من قبل')).toBeTruthy();
    fireEvent.click(saveButton());
    await wait(0);
    expect(screen.getByText(AMOUNT_ERROR)).toBeTruthy();
    // The error goes with the next change itself, without waiting for the re-check.
    typeAmount('12');
    expect(screen.queryByText(AMOUNT_ERROR)).toBeNull();
  });

  it('keeps a parsed bank that is not listed, shows the first item, and saves it', async () => {
    // Only banks 1 and 2 are in the list, so the field falls back to its empty item while the
    // screen's own state still holds 77, and that is what gets saved.
    await mount(draftOf({ bankId: 77 }));
    expect(screen.getByTestId('confirm.bank').textContent).toBe('غير محدد');
    fireEvent.click(saveButton());
    await wait(0);
    expect(pipeline.commits.map((c) => c.bankId)).toEqual([77]);
    expect(results).toEqual(['r1']);
  });

  it('asks for the bank of a learned layout and tells the service a listed one by its id', async () => {
    // The answer carries id 1 while the test picks bank 2, so the commit shows which of the two
    // was used.
    pipeline.answer = { id: 1, code: 'b1', name_ar: 'x', name_en: 'x' };
    await mount(draftOf({ bankId: null, ai: { needsBank: true, learningId: 'L1' } }));
    expect(screen.getByTestId('confirm.whichApp')).toBeTruthy();
    // Reads the first helper text on the page. The amount field has one only while it shows an
    // error, so here it is the bank's.
    const bankHelp = () => document.querySelector('.MuiFormHelperText-root')?.textContent ?? null;
    fireEvent.click(saveButton());
    await wait(0);
    expect(bankHelp()).toBe(BANK_ERROR);
    await pick('بنك فيصل');
    expect(bankHelp()).toBeNull();
    fireEvent.click(saveButton());
    await wait(0);
    expect(pipeline.assigned).toEqual([['L1', 2, null, null]]);
    // The answer is not used for a listed bank.
    expect(pipeline.commits.map((c) => c.bankId)).toEqual([2]);
  });

  it('names a new bank: too short is refused, a cancel keeps the earlier choice, a listed pick forgets it', async () => {
    await mount(draftOf({ bankId: null, ai: { needsBank: true, learningId: 'L1' } }));
    await pick('بنك أو تطبيق آخر…');
    const name = screen.getByTestId('confirm.newBankName') as HTMLInputElement;
    // One letter is too short, and four spaces trim to nothing; both times the name field is still
    // there, so the dialog did not close.
    for (const text of ['م', '    ']) {
      fireEvent.change(name, { target: { value: text } });
      fireEvent.click(screen.getByTestId('confirm.newBankAdd'));
      expect(screen.getByTestId('confirm.newBankName')).toBeTruthy();
    }
    fireEvent.change(name, { target: { value: '  ماي كاشي ' } });
    fireEvent.click(screen.getByTestId('confirm.newBankAdd'));
    await wait(0);
    expect(screen.getByTestId('confirm.bank').textContent).toBe('ماي كاشي (بانتظار المراجعة)');

    await pick('بنك أو تطبيق آخر…');
    // The dialog opens again with the trimmed name of the earlier choice, not with an empty field.
    expect((screen.getByTestId('confirm.newBankName') as HTMLInputElement).value).toBe('ماي كاشي');
    fireEvent.click(screen.getByText('إلغاء'));
    await wait(300);
    expect(screen.getByTestId('confirm.bank').textContent).toBe('ماي كاشي (بانتظار المراجعة)');

    await pick('بنك الخرطوم · بنكك');
    expect(screen.getByTestId('confirm.bank').textContent).toContain('بنك الخرطوم · بنكك');
    expect(screen.getByTestId('confirm.bank').textContent).not.toContain('ماي كاشي');
    fireEvent.click(saveButton());
    await wait(0);
    // The listed id goes out with a null name and kind: the pick dropped the bank named before.
    expect(pipeline.assigned).toEqual([['L1', 1, null, null]]);
  });

  it('stores a new bank the service answered with and saves the receipt under its id', async () => {
    pipeline.answer = { id: 9, code: 'new9', name_ar: 'ماي كاشي', name_en: 'ماي كاشي', is_active: true, sort_order: 9 };
    await mount(draftOf({ bankId: null, ai: { needsBank: true, learningId: 'L1' } }));
    await pick('بنك أو تطبيق آخر…');
    fireEvent.change(screen.getByTestId('confirm.newBankName'), { target: { value: 'ماي كاشي' } });
    // Switches the kind from its default, wallet, to bank, which the recorded call below must
    // show.
    fireEvent.click(screen.getByText('بنك'));
    fireEvent.click(screen.getByTestId('confirm.newBankAdd'));
    await wait(0);
    fireEvent.click(saveButton());
    // Longer than the usual 0, as this save also writes the bank to the real test database before
    // it commits.
    await wait(50);
    expect(pipeline.assigned).toEqual([['L1', null, 'ماي كاشي', 'bank']]);
    expect(pipeline.commits.map((c) => c.bankId)).toEqual([9]);
    // Read straight from the table, which shows that the row was stored and not merely used for
    // the receipt's id.
    const stored = await t.db.kysely.selectFrom('banks').select('name_ar').where('id', '=', 9).executeTakeFirst();
    expect(stored?.name_ar).toBe('ماي كاشي');
    expect(messenger.shown).toEqual([]);
  });

  it('keeps the receipt and says so when a new bank could not reach the service', async () => {
    pipeline.answer = null;
    await mount(draftOf({ bankId: null, ai: { needsBank: true, learningId: 'L1' } }));
    await pick('بنك أو تطبيق آخر…');
    fireEvent.change(screen.getByTestId('confirm.newBankName'), { target: { value: 'ماي كاشي' } });
    fireEvent.click(screen.getByTestId('confirm.newBankAdd'));
    await wait(0);
    fireEvent.click(saveButton());
    await wait(0);
    // The receipt is saved without a bank rather than held back, and the message names the bank
    // that was lost.
    expect(pipeline.commits.map((c) => c.bankId)).toEqual([null]);
    expect(messenger.shown).toEqual([newBankNotSaved('ماي كاشي')]);
    expect(results).toEqual(['r1']);
  });

  it('shows that a save failed and lets it be tried again with everything typed', async () => {
    pipeline.commitError = new Error('disk full');
    await mount(draftOf({}));
    typeAmount('2000');
    fireEvent.click(saveButton());
    await wait(0);
    expect(screen.getByRole('alert').textContent).toBe(SAVE_FAILED);
    // The button must be usable again after a failure, or the second tap below would do nothing.
    expect(saveButton().hasAttribute('disabled')).toBe(false);
    expect(amount().value).toBe('2000');
    expect(results).toEqual([]);
    pipeline.commitError = null;
    fireEvent.click(saveButton());
    await wait(0);
    expect(results).toEqual(['r1']);
  });

  // The stop action is offered only while images remain: at 1 of 3 it is there, at 3 of 3 there is
  // nothing left to stop. A single capture has no position and keeps the plain title.
  it.each([
    [undefined, 'تأكيد الإيصال', false],
    [{ index: 1, total: 3 }, 'إيصال 1 من 3', true],
    [{ index: 3, total: 3 }, 'إيصال 3 من 3', false],
  ])('in batch position %j is titled %j, with the stop action: %s', async (batch, title, stop) => {
    await mount(draftOf({}), batch);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(screen.queryByTestId('confirm.stopBatch') !== null).toBe(stop);
    if (stop) {
      fireEvent.click(screen.getByTestId('confirm.stopBatch'));
      // The literal is compared, not the constant, so a change of the value itself makes this test
      // fail.
      expect(results).toEqual(['__stop__']);
    }
  });
});
