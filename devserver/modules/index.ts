/**
 * The modules of the stand-in service, in the order their routes are added.
 * A new area of the API is one more module here.
 */
import type { DevModule } from '../router';
import { accountsModule } from './accounts';
import { authModule } from './auth';
import { bankAccountsModule } from './bank_accounts';
import { branchesModule } from './branches';
import { legalModule } from './legal';
import { receiptExportModule } from './receipt_export';
import { receiptImagesModule } from './receipt_images';
import { receiptReadingModule } from './receipt_reading';
import { reviewModule } from './review';
import { staffModule } from './staff';
import { syncModule } from './sync';

export const defaultModules: readonly DevModule[] = [
  authModule,
  accountsModule,
  receiptReadingModule,
  syncModule,
  reviewModule,
  receiptImagesModule,
  receiptExportModule,
  branchesModule,
  staffModule,
  bankAccountsModule,
  legalModule,
];
