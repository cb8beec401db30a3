/**
 * The receiving accounts as the home and the receipt detail count them.
 */
export { activeReceivingAccountsProvider } from '../application/home_providers';
