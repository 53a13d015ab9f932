/*
 * Gives Kysely's migrator the shop's migrations as one record, from migration name to a module
 * whose `up` and `down` it calls. The modules are imported statically, so the folder is not
 * scanned at run time and a new migration takes effect only once it has both an import and an
 * entry here. Other exports of a module, such as the texts of 023, play no part in migrating.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as initial from './001_initial.js';
import * as drawDetails from './002_draw_details.js';
import * as accounts from './003_accounts.js';
import * as accountSafety from './004_account_safety.js';
import * as shopSettings from './005_shop_settings.js';
import * as purchaseTimeNumbers from './006_purchase_time_numbers.js';
import * as payments from './007_payments.js';
import * as orderClaims from './008_order_claims.js';
import * as drawNumbersByKey from './009_draw_numbers_by_key.js';
import * as pendingPayOrders from './010_pending_pay_orders.js';
import * as purchaseTimeZones from './011_purchase_time_zones.js';
import * as shows from './012_shows.js';
import * as profile from './013_profile.js';
import * as pointsLedger from './014_points_ledger.js';
import * as topicPages from './015_topic_pages.js';
import * as messageSubjects from './016_message_subjects.js';
import * as drawBeacon from './017_draw_beacon.js';
import * as operatorConsole from './018_console.js';
import * as payQueries from './019_pay_queries.js';
import * as loginNetworks from './020_login_networks.js';
import * as keptAnswers from './021_kept_answers.js';
import * as dashboard from './022_dashboard.js';
import * as beaconTexts from './023_beacon_texts.js';

// In the order of their numbers, one per file of this folder: test/migration-list.test.ts holds it to that.
const migrations: Record<string, Migration> = {
  '001_initial': initial,
  '002_draw_details': drawDetails,
  '003_accounts': accounts,
  '004_account_safety': accountSafety,
  '005_shop_settings': shopSettings,
  '006_purchase_time_numbers': purchaseTimeNumbers,
  '007_payments': payments,
  '008_order_claims': orderClaims,
  '009_draw_numbers_by_key': drawNumbersByKey,
  '010_pending_pay_orders': pendingPayOrders,
  '011_purchase_time_zones': purchaseTimeZones,
  '012_shows': shows,
  '013_profile': profile,
  '014_points_ledger': pointsLedger,
  '015_topic_pages': topicPages,
  '016_message_subjects': messageSubjects,
  '017_draw_beacon': drawBeacon,
  '018_console': operatorConsole,
  '019_pay_queries': payQueries,
  '020_login_networks': loginNetworks,
  '021_kept_answers': keptAnswers,
  '022_dashboard': dashboard,
  '023_beacon_texts': beaconTexts,
};

/**
 * Kysely sorts the migrations by key and records the names it has run in the database. The zero
 * padding keeps text order equal to number order: '010' sorts after '009', while '10' would sort
 * before '9'. Renaming or removing a key that a database has already recorded makes the migrator
 * fail there, so new work goes under a new, higher number.
 */
export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
