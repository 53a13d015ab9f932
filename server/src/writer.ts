// The writer thread of a shop process: it knows every write of the shop by name. A module that
// defines write operations is listed here; the shop refuses to start when one is missing.
import { serveWrites } from './db/writer-thread.js';
import './domains/accounts/accounts.js';
import './domains/accounts/codes.js';
import './domains/accounts/coins.js';
import './domains/accounts/login.js';
import './domains/accounts/sessions.js';
import './domains/buying/shares.js';
import './domains/cart/cart.js';
import './domains/draws/draw.js';
import './domains/payments/pay-orders.js';
import './domains/records/address-book.js';
import './domains/records/won-orders.js';
import './domains/shop-settings.js';
import './domains/shows/posting.js';

await serveWrites();
